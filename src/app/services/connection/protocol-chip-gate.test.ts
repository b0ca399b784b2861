import { describe, expect, it } from 'vitest';
import {
  autoPickMayChangeSelection,
  autoPickProtocolPriority,
  type ChipDecisionInputs,
  ChipPolicyOwnership,
  chipPolicyOwnership,
  ProtocolChipReveal,
  protocolChipDecision,
} from './protocol-chip-gate';

describe('autoPickProtocolPriority', () => {
  it.each([
    ['Hy2', 'OpenVPN', ['VLESS', 'OpenVPN'], ['OpenVPN', 'VLESS']],
    ['', null, ['IKEv2'], []],
    ['VLESS', 'VLESS', ['SSR', 'VLESS'], ['VLESS', 'SSR']],
    ['SSR', 'Hy2', ['Hy2', 'SSR', 'VLESS'], ['SSR', 'Hy2', 'VLESS']],
  ])('preferred %j, last %j, visible %j → %j', (preferred, last, visible, want) => {
    expect(autoPickProtocolPriority(last, preferred, visible)).toEqual(want);
  });
});

describe('autoPickMayChangeSelection', () => {
  it.each([
    [true, ProtocolChipReveal.server, false, false],
    [false, ProtocolChipReveal.server, false, true],
    [false, ProtocolChipReveal.cache, false, true],
    [false, ProtocolChipReveal.failed, false, false],
    [true, null, false, true],
    [false, null, true, false],
    [false, ProtocolChipReveal.cache, true, false],
  ])('preserve %s, reveal %s, user %s → %s', (preserve, reveal, user, want) => {
    expect(autoPickMayChangeSelection(preserve, reveal, user)).toBe(want);
  });
});

const base: ChipDecisionInputs = {
  live: false,
  liveUnsynced: false,
  userPicked: false,
  cacheOwned: false,
  policyArrived: false,
  policyFailed: false,
  awaitingToken: false,
  waitExpired: false,
  selectedProtocol: 'VLESS',
  preferredProtocol: 'VLESS',
  lastConnectedProtocol: null,
  visible: ['VLESS', 'IKEv2'],
  visibleAssumingSpeed: ['VLESS', 'IKEv2'],
  listPending: () => false,
};
const speedLoading = {
  preferredProtocol: 'Hy2',
  visible: ['VLESS', 'IKEv2'],
  visibleAssumingSpeed: ['VLESS', 'Hy2', 'IKEv2'],
  listPending: (p: string) => p === 'Hy2',
};

describe('protocolChipDecision: first rule that applies', () => {
  it.each([
    [
      'live wins over everything',
      { live: true, userPicked: true, liveUnsynced: true },
      ProtocolChipReveal.live,
      false,
    ],
    ['the user pick comes next', { userPicked: true, liveUnsynced: true }, ProtocolChipReveal.user, false],
    [
      'a live tunnel before the start-up sync hides, even with a policy',
      { liveUnsynced: true, policyArrived: true },
      null,
      false,
    ],
    [
      'the pick equals the selection and the policy came',
      { policyArrived: true },
      ProtocolChipReveal.server,
      false,
    ],
    [
      'the pick equals the selection and the cache is mine',
      { cacheOwned: true },
      ProtocolChipReveal.cache,
      false,
    ],
    ['the pick differs and its list loads', { policyArrived: true, ...speedLoading }, null, true],
    [
      '…until the wait bound',
      { policyArrived: true, waitExpired: true, ...speedLoading },
      ProtocolChipReveal.server,
      false,
    ],
    [
      'SPEED still loading though the pick is the selection',
      {
        policyArrived: true,
        listPending: (p: string) => p === 'Hy2',
        visibleAssumingSpeed: ['VLESS', 'Hy2', 'IKEv2'],
      },
      null,
      true,
    ],
    [
      'a policy with nothing to wait for',
      { policyArrived: true, selectedProtocol: 'IKEv2' },
      ProtocolChipReveal.server,
      false,
    ],
    [
      'no policy, the list failed',
      { policyFailed: true, cacheOwned: true, selectedProtocol: 'IKEv2' },
      ProtocolChipReveal.failed,
      false,
    ],
    ['no policy, waiting for a token', { awaitingToken: true }, null, true],
    [
      'no policy, the token wait expired',
      { awaitingToken: true, waitExpired: true },
      ProtocolChipReveal.failed,
      false,
    ],
    ['nothing known', {}, null, false],
    [
      'no pick at all',
      {
        preferredProtocol: '',
        visible: ['IKEv2'],
        visibleAssumingSpeed: ['IKEv2'],
        cacheOwned: true,
        selectedProtocol: 'IKEv2',
      },
      null,
      false,
    ],
  ])('%s', (_name, inputs, reveal, waiting) => {
    expect(protocolChipDecision({ ...base, ...inputs })).toEqual({ reveal, waitingForList: waiting });
  });
});

describe('chipPolicyOwnership', () => {
  it.each([
    ['', 'u1', ChipPolicyOwnership.unknown],
    ['u1', null, ChipPolicyOwnership.unknown],
    ['u1', '', ChipPolicyOwnership.unknown],
    ['u1', 'u1', ChipPolicyOwnership.mine],
    ['u1', 'u2', ChipPolicyOwnership.other],
  ])('account %j, owner %j → %s', (account, owner, want) => {
    expect(chipPolicyOwnership(account, owner)).toBe(want);
  });
});
