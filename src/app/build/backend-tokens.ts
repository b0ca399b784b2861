// Versioned prefixes the backend puts in front of its opaque tokens ("<prefix>.<body>").
// The log masks every body that follows one of them.

/** Prefix of refresh tokens. */
export const REFRESH_TOKEN_PREFIX = 'rt1';
/** Prefix of TV device codes. */
export const DEVICE_CODE_PREFIX = 'dc1';
