// The four independently fetched parts the server rows are built from.

export enum ServerListPart {
  serverList = 'serverList',
  vless = 'vless',
  openVpn = 'openVpn',
  hy2 = 'hy2',
}

/** A full load's parts, in order. */
export const ALL_LIST_PARTS: readonly ServerListPart[] = Object.freeze([
  ServerListPart.serverList,
  ServerListPart.vless,
  ServerListPart.openVpn,
  ServerListPart.hy2,
]);

/** Every part but SPEED: without them the list counts as incomplete. */
export function isCorePart(part: ServerListPart): boolean {
  return part !== ServerListPart.hy2;
}
