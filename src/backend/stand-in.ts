// The whole stand-in backend: every route the client relies on, over one shared state
// (accounts and their access tokens), as the demo and end-to-end tests run it.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppMessagesBackendState, bearerAccounts, installAppMessageRoutes } from './app-messages';
import { installAuthAdminRoutes } from './auth/auth-admin-routes';
import { installAuthRoutes } from './auth/auth-routes';
import { AuthState } from './auth/auth-state';
import { loadVpnSecret } from './auth/vpn-password-secret';
import { DeviceApprovals, installDeviceApprovalRoutes } from './auth/device-approval-routes';
import { DeviceCodes, installDeviceCodeRoutes } from './auth/device-code-routes';
import { installPasswordRoutes, PasswordResets } from './auth/password-routes';
import { installSignupRoutes, SignupState } from './auth/signup-routes';
import { AppUpdateBackendState, installAppUpdateRoutes } from './app-update';
import { DiagnosticsLogsState, installDiagnosticsLogRoutes } from './diagnostics-logs';
import { IdempotencyStore } from './idempotency';
import { installNetworkDiagnosticsRoutes, NetworkDiagnosticsState } from './network-diagnostics';
import { installNetworkTestRoutes, NetworkTestBackendState } from './network-test';
import { createHy2LabList, type Hy2LabServer } from './hy2-lab-servers';
import { FaqBackendState, installFaqRoutes } from './faq';
import { installLegalPageRoutes, LegalPagesState } from './legal-pages';
import { installNoticeRoutes, NoticesBackendState } from './notices';
import { installReviewRoutes, ReviewsBackendState } from './reviews';
import { installServerListRoutes, ServerListBackendState } from './server-lists';
import { type RelayEndpoints, registerRelayEndpoints } from './relay-endpoints';
import { installStatusReportRoutes, StatusReportsState } from './status-reports';
import { type BackendRoutes, createBackendRoutes } from './server';
import { installTunnelProbeRoute, TunnelProbeBackendState } from './tunnel-probe';
import { installVpnSessionRoutes, VpnSessionBackendState } from './vpn-sessions';

const BUNDLED_ENVELOPE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../assets/relay/bundled_envelope.json',
);

export interface StandInBackend {
  readonly routes: BackendRoutes;
  readonly auth: AuthState;
  readonly messages: AppMessagesBackendState;
  readonly notices: NoticesBackendState;
  readonly faq: FaqBackendState;
  readonly reviews: ReviewsBackendState;
  readonly relayLists: RelayEndpoints;
  readonly deviceCodes: DeviceCodes;
  /** The phone's lookup and approval of TV codes (address table, switches, daily limit). */
  readonly deviceApprovals: DeviceApprovals;
  readonly signup: SignupState;
  /** Forgotten-password requests and the reset mails sent. */
  readonly passwordResets: PasswordResets;
  /** The legal pages and their faults. */
  readonly legalPages: LegalPagesState;
  readonly serverLists: ServerListBackendState;
  /** The SPEED servers the SPEED list names (address, password, certificate with its key). */
  readonly hy2LabServers: readonly Hy2LabServer[];
  readonly updates: AppUpdateBackendState;
  readonly uploadedLogs: DiagnosticsLogsState;
  readonly networkReports: NetworkDiagnosticsState;
  /** The diagnostics endpoint's clock and its failure switches. */
  readonly networkTest: NetworkTestBackendState;
  /** The status reports and the server commands queued for them. */
  readonly statusReports: StatusReportsState;
  readonly vpnSessions: VpnSessionBackendState;
  /** The tunnel probe's exit addresses (add the VPN servers' exits to it). */
  readonly tunnelProbe: TunnelProbeBackendState;
  /** Value of the X-Admin-Token header for the demo's /__admin/ routes. */
  readonly adminToken: string;
}

export async function createStandInBackend(
  o: {
    adminToken?: string;
    /** Origin the update download address is built on. */
    origin?: string;
    /** Where mailed signup codes go; the console by default (the demo has no mail). */
    onMail?: (email: string, code: string) => void;
    /**
     * The backend's own data dir: it keeps the secret the VPN passwords are derived from, so
     * they survive a restart. Without one they hold for this instance only.
     */
    dataDir?: string;
  } = {},
): Promise<StandInBackend> {
  const routes = createBackendRoutes();
  const auth = await AuthState.fromFixture(undefined, {
    vpnSecret: o.dataDir === undefined ? undefined : await loadVpnSecret(o.dataDir),
  });
  installAuthRoutes(routes, auth);
  const adminToken = o.adminToken ?? randomBytes(12).toString('hex');
  const messages = new AppMessagesBackendState({
    authenticate: bearerAccounts(auth.accessTokens, (s) => String(s.accountId)),
    adminToken,
  });
  installAppMessageRoutes(routes, messages);
  const notices = new NoticesBackendState();
  const faq = new FaqBackendState();
  installNoticeRoutes(routes, notices, { adminToken, otherBoards: [faq] });
  installFaqRoutes(routes, faq, { adminToken });
  const reviews = new ReviewsBackendState();
  installReviewRoutes(routes, reviews, { adminToken });
  // Until a newer list is published, everyone gets the list the app ships with.
  const anon = await readFile(BUNDLED_ENVELOPE, 'utf8').catch(() => null);
  const relayLists = registerRelayEndpoints(routes, { tokens: auth.accessTokens, anon });
  const idempotency = new IdempotencyStore({ now: auth.now });
  const deviceCodes = new DeviceCodes(auth);
  installDeviceCodeRoutes(routes, deviceCodes, { idempotency, adminToken });
  const deviceApprovals = new DeviceApprovals(deviceCodes);
  installDeviceApprovalRoutes(routes, deviceApprovals, { idempotency, adminToken });
  const signup = new SignupState(auth, {
    onMail: o.onMail ?? ((email, code) => process.stdout.write(`mail     ${email} 가입 인증번호 ${code}\n`)),
  });
  installSignupRoutes(routes, signup, { idempotency, adminToken });
  const passwordResets = new PasswordResets(auth, { origin: o.origin });
  installPasswordRoutes(routes, passwordResets, { adminToken });
  const legalPages = new LegalPagesState();
  installLegalPageRoutes(routes, legalPages, { adminToken });
  const hy2 = await createHy2LabList();
  const serverLists = new ServerListBackendState({
    tokens: auth.accessTokens,
    hy2Servers: hy2.rows,
    accountIdOf: (login) => auth.findByLogin(login)?.id ?? null,
  });
  installServerListRoutes(routes, serverLists, { adminToken });
  // No release is published by default: the running build is the newest.
  const updates = new AppUpdateBackendState({ origin: o.origin ?? 'https://api.durivizo.test' });
  installAppUpdateRoutes(routes, updates, { adminToken });
  const uploadedLogs = new DiagnosticsLogsState({ tokens: auth.accessTokens });
  installDiagnosticsLogRoutes(routes, uploadedLogs, { adminToken });
  const networkReports = new NetworkDiagnosticsState();
  installNetworkDiagnosticsRoutes(routes, networkReports);
  const networkTest = new NetworkTestBackendState({ now: auth.now });
  installNetworkTestRoutes(routes, networkTest, { adminToken });
  installAuthAdminRoutes(routes, { auth, networkReports, adminToken });
  const statusReports = new StatusReportsState({
    tokens: auth.accessTokens,
    hasUnread: (account) => messages.hasUnread(account),
    adminToken,
  });
  installStatusReportRoutes(routes, statusReports);
  const vpnSessions = new VpnSessionBackendState(
    { verify: (t) => auth.accessTokens.verify(t), account: (id) => auth.account(id) },
    { now: auth.now },
  );
  installVpnSessionRoutes(routes, vpnSessions, { adminToken });
  const tunnelProbe = new TunnelProbeBackendState();
  installTunnelProbeRoute(routes, tunnelProbe);
  return {
    routes,
    auth,
    messages,
    notices,
    faq,
    reviews,
    relayLists,
    deviceCodes,
    deviceApprovals,
    signup,
    passwordResets,
    legalPages,
    serverLists,
    hy2LabServers: hy2.servers,
    updates,
    uploadedLogs,
    networkReports,
    networkTest,
    statusReports,
    vpnSessions,
    tunnelProbe,
    adminToken,
  };
}
