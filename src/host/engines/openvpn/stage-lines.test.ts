/*
 * Passes the host's stage lines through a small model of the app's matching, so the cases check
 * the stage the app ends up with and not only the text sent. The remaining cases check the parsers
 * for state and byte-count notifications, including the malformed bodies they must answer with
 * null.
 */
import { describe, expect, it } from 'vitest';
import {
  parseByteCount,
  parseStateBody,
  STAGE_DENIED,
  STAGE_DISCONNECTED,
  STAGE_PREPARE,
  stageLineFor,
  stopReasonLine,
} from './stage-lines';

// The app's reading of a stage line: the first stage, in its declaration order, whose
// full name contains the line (case-insensitive); none → unknown.
const APP_STAGES = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
];
/**
 * The order of the list decides: `connected` is also part of `disconnected`, and matches the right
 * stage only because that one is listed first. `reconnecting` is part of no name and becomes
 * `unknown`.
 */
function appStage(line: string): string {
  const t = line.trim().toLowerCase();
  // A blank line is contained in every name and would otherwise match `prepare`, the first entry.
  if (t === '' || t === 'idle' || t === 'invalid') return 'disconnected';
  return APP_STAGES.find((s) => `vpnstage.${s}`.includes(t)) ?? 'unknown';
}

describe('stage lines', () => {
  it.each([
    ['CONNECTING', 'connecting'],
    ['RESOLVE', 'resolve'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['WAIT', 'wait_connection'],
    ['AUTH', 'authenticating'],
    ['AUTH_PENDING', 'authenticating'],
    ['GET_CONFIG', 'get_config'],
    ['ASSIGN_IP', 'assign_ip'],
    ['ADD_ROUTES', 'assign_ip'],
    ['CONNECTED', 'connected'],
    ['RECONNECTING', 'unknown'],
    ['EXITING', 'exiting'],
  ])('OpenVPN %s is read by the app as %s', (state, stage) => {
    expect(appStage(stageLineFor(state))).toBe(stage);
  });

  it('own lines read as intended', () => {
    expect(appStage(STAGE_PREPARE)).toBe('prepare');
    expect(appStage(STAGE_DENIED)).toBe('denied');
    expect(appStage(STAGE_DISCONNECTED)).toBe('disconnected');
    // A state outside the table is passed on in lower case.
    expect(stageLineFor('SOMETHING_NEW')).toBe('something_new');
    expect(stopReasonLine('auth_failed')).toBe('tamsi_stop_reason:auth_failed');
    expect('tamsi_stop_reason:'.length).toBe(18);
  });

  it('parses state and byte-count notifications, refusing malformed ones', () => {
    expect(parseStateBody('1798803661,CONNECTED,SUCCESS,10.8.0.2,192.0.2.11,1194,,')).toEqual({
      time: 1798803661,
      state: 'CONNECTED',
      detail: 'SUCCESS',
      localIp: '10.8.0.2',
      remoteIp: '192.0.2.11',
    });
    // Time and state are enough; a missing detail becomes empty text, not undefined.
    expect(parseStateBody('1,WAIT')?.detail).toBe('');
    // In turn: nothing at all, a time that is not digits, a state in lower case, and a time
    // without a state.
    for (const bad of ['', 'x,CONNECTED', '1,connected', '1']) expect(parseStateBody(bad)).toBeNull();
    expect(parseByteCount('2085,1166')).toEqual([2085, 1166]);
    for (const bad of ['', '1', '1,-2', 'a,b']) expect(parseByteCount(bad)).toBeNull();
  });
});
