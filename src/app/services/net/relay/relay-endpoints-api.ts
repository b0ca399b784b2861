// The backend's relay-list endpoint: the request it takes and what each answer means.
import { backendOrigin } from '../../../build/backend-config';
import { utf8Decode } from '../../../util/bytes';
import type { ApiRawResponse } from '../api-raw-response';
import { RelayFetchOutcome, RelayFetchResult } from './relay-fetch-result';
import { isJsonObject, jsonField } from '../../../util/lenient-json';
import { decideRelayListUpdate, RelayListDecision } from './relay-list-decision';
import {
  type RelayEnvelopeVerifier,
  type RelayManifest,
  RelayManifestException,
  RelayRejectReason,
} from './relay-manifest';

/** An answer to the list request and the route that carried it ("relay:<id>", a route word …). */
export interface RelayListResponse {
  readonly response: ApiRawResponse;
  readonly via: string;
}

/** Sends the list request on some route; fails when no answer arrives. */
export type RelayListSend = (
  uri: URL,
  headers: Readonly<Record<string, string>>,
) => Promise<RelayListResponse>;

export interface RelayAnswer {
  readonly status: number;
  readonly body: string;
  /** The list held when the answer is evaluated. */
  readonly held: RelayManifest | null;
  readonly heldIsBundled: boolean;
  /** The answer's `etag` header as received. */
  readonly etag: string | null | undefined;
  readonly now: Date;
  readonly verifier: RelayEnvelopeVerifier;
}

const CHARSET = /;\s*charset\s*=\s*"?([^";\s]+)"?/i;

export class RelayEndpointsApi {
  static readonly path = '/api/relay/endpoints';

  static uri(): URL {
    return new URL(RelayEndpointsApi.path, backendOrigin());
  }

  static requestHeaders(
    token: string | null | undefined,
    etag: string | null | undefined,
  ): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (etag) headers['If-None-Match'] = etag;
    if (token) headers['Authorization'] = `Bearer ${token}`;
    return headers;
  }

  /** The body by its declared character set; undecodable bytes fall back to lenient UTF-8. */
  static bodyOf(response: ApiRawResponse): string {
    const charset = CHARSET.exec(response.headers['content-type'] ?? '')?.[1];
    if (charset) {
      try {
        return new TextDecoder(charset, { fatal: true }).decode(response.body);
      } catch {
        // unknown charset or malformed bytes: read it as UTF-8 below
      }
    }
    return utf8Decode(response.body);
  }

  static async evaluate(answer: RelayAnswer): Promise<RelayFetchResult> {
    const { status, held } = answer;
    const keep = (outcome: RelayFetchOutcome, rejectReason: RelayRejectReason | null = null) =>
      new RelayFetchResult({ outcome, httpStatus: status, manifest: held, rejectReason });
    if (status === 304) return keep(RelayFetchOutcome.notModified);
    if (status === 404 && RelayEndpointsApi.isNoManifest(status, answer.body))
      return keep(RelayFetchOutcome.noManifest);
    if (status !== 200) return keep(RelayFetchOutcome.httpError);

    let list: RelayManifest;
    try {
      list = await answer.verifier.verify(answer.body);
    } catch (e) {
      const reason = e instanceof RelayManifestException ? e.reason : RelayRejectReason.malformedPayload;
      return keep(RelayFetchOutcome.rejected, reason);
    }
    const etag = answer.etag?.trim() || null;
    const withTag = (outcome: RelayFetchOutcome, manifest: RelayManifest | null) =>
      new RelayFetchResult({ outcome, httpStatus: status, manifest, etag, versionReceived: list.version });
    switch (decideRelayListUpdate(held, answer.heldIsBundled, list, answer.now)) {
      case RelayListDecision.replace:
        return withTag(RelayFetchOutcome.updated, list);
      case RelayListDecision.keepEqual:
        return withTag(RelayFetchOutcome.unchanged, held);
      case RelayListDecision.ignoreLower:
        return withTag(RelayFetchOutcome.ignoredLower, held);
      case RelayListDecision.rejectExpired:
        return keep(RelayFetchOutcome.rejected, RelayRejectReason.expired);
    }
  }

  /** A 404 saying the service has published no list yet: {"message": "no manifest"}. */
  static isNoManifest(status: number, body: string): boolean {
    if (status !== 404) return false;
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      return false;
    }
    if (!isJsonObject(value)) return false;
    const message = jsonField(value, 'message');
    return typeof message === 'string' && message.trim().toLowerCase() === 'no manifest';
  }
}
