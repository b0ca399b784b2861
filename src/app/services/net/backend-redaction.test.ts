import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureBackendForTesting, resetBackendForTesting } from '../../build/backend-config';
import { BackendRedaction } from './backend-redaction';

beforeEach(() => {
  configureBackendForTesting({
    host: 'api.durivizo.test',
    backupHosts: ['api2.durivizo-backup.test', ' EDGE.Other.Example ', ''],
  });
  BackendRedaction._resetForTesting();
});
afterEach(() => {
  resetBackendForTesting();
  BackendRedaction._resetForTesting();
});

describe('BackendRedaction.baseDomains', () => {
  it('drops the first label of long names, skips empty ones, longest first (ties keep their order)', () => {
    expect(BackendRedaction.baseDomains()).toEqual([
      'durivizo-backup.test',
      'durivizo.test',
      'other.example',
    ]);
  });

  it('keeps a two-label name whole and drops duplicates', () => {
    configureBackendForTesting({
      host: 'durivizo.test',
      backupHosts: ['api.durivizo.test', 'b.durivizo.test'],
    });
    expect(BackendRedaction.baseDomains()).toEqual(['durivizo.test']);
  });
});

describe('BackendRedaction.redact', () => {
  it.each([
    ['the backend host', 'GET https://api.durivizo.test/api/x', 'GET https://backend/api/x'],
    ['a name under a backup base domain', 'via cdn.x.durivizo-backup.test:443', 'via backend:443'],
    ['capitals', 'API.DURIVIZO.TEST failed', 'backend failed'],
    ['a wildcard name', 'cert for *.durivizo.test', 'cert for backend'],
    ['the base domain itself', 'durivizo.test.', 'backend.'],
    ['several names', 'a.durivizo.test, b.other.example', 'backend, backend'],
    ['a longer label ending in the domain', 'xdurivizo.test', 'xdurivizo.test'],
    ['a digit before the domain', '9durivizo.test', '9durivizo.test'],
    [
      'a name that continues with a label',
      'api.durivizo.test.evil.example',
      'api.durivizo.test.evil.example',
    ],
    ['a hyphen after the domain', 'durivizo.test-x', 'durivizo.test-x'],
    ['empty text', '', ''],
  ])('%s', (_name, input, output) => {
    expect(BackendRedaction.redact(input)).toBe(output);
    expect(BackendRedaction.text(input)).toBe(output);
  });
});
