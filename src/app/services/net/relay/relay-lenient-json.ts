// The relay list's lenient JSON readers live in util/lenient-json.ts; this module keeps their
// old import path.
export { parseIsoDateTime } from '../../../util/iso-date-time';
export {
  asInt,
  asTime,
  describeJsonValue,
  isJsonObject,
  type JsonObject,
  jsonField,
} from '../../../util/lenient-json';
