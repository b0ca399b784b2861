// The native VPN host on com.tamsi.brisklink/vpn and its event channel, over the device's
// parts: the VPN service, the installed apps, the system services, the network's connection
// records. Every answer can be scripted (vpn-host-script.ts); a method of a part the device
// was built without, or outside the table, is not implemented.
import { VPN_CHANNEL, VPN_EVENTS_CHANNEL } from '../../app/plugins/channels';
import { PlatformException } from '../../app/plugins/errors';
import { parseSplitModeWord, SETTINGS_OPENERS, type VpnHostMethod } from '../../app/plugins/vpn-vocabulary';
import type { InstalledAppCatalogue } from '../apps/installed-app-catalogue';
import type { DeviceProfile } from '../device-profile';
import type { DeviceSystem } from '../device-system';
import type { ExitRecorder } from '../exit-record';
import type { DeviceEngines } from '../engines/device-engines';
import type { DeviceNetwork } from '../network';
import type { NodeChannels } from '../plugins/channels';
import type { NodeLifecycle } from '../plugins/lifecycle';
import type { NodeSettingsPages } from '../plugins/settings-pages';
import { appRulesOfSingBoxConfig } from './sing-box-config-rules';
import { VpnHostScript } from './vpn-host-script';
import type { VpnService } from './vpn-service';

export interface VpnHostParts {
  profile: DeviceProfile;
  /** The engine cores the device ships (the mihomo executable, carriers of its interface). */
  engines?: DeviceEngines;
  exits?: ExitRecorder;
  lifecycle?: NodeLifecycle;
  vpn?: VpnService;
  apps?: InstalledAppCatalogue;
  system?: DeviceSystem;
  network?: DeviceNetwork;
  script?: VpnHostScript;
  /** Where a settings page that an opener found is shown over the app. */
  settingsPages?: NodeSettingsPages;
}

const MAX_LIST = 1000;
const MAX_CONNS = 256;
const MAX_CONFIG_CHARS = 4 * 1024 * 1024;

const invalid = (message: string) => new PlatformException('invalid_argument', message);

function argMap(args: unknown): Record<string, unknown> {
  if (args === null || args === undefined) return {};
  if (typeof args !== 'object' || Array.isArray(args)) throw invalid('arguments must be a map');
  return args as Record<string, unknown>;
}

function textList(value: unknown, name: string, max = MAX_LIST): string[] {
  if (!Array.isArray(value) || value.length > max || !value.every((v) => typeof v === 'string'))
    throw invalid(`${name} must be a list of at most ${max} texts`);
  return value as string[];
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

export function installVpnChannel(channels: NodeChannels, parts: VpnHostParts): void {
  const { profile, exits, lifecycle, vpn, apps, system, network, engines } = parts;
  const script = parts.script ?? new VpnHostScript();
  const handle = (method: VpnHostMethod, own: (args: Record<string, unknown>) => unknown) =>
    channels.handle(VPN_CHANNEL, method, (args) => script.run(method, () => own(argMap(args))));

  handle('getFormFactor', async () => {
    const f = profile.formFactor;
    if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
    if (f.errorCode) throw new PlatformException(f.errorCode, 'form factor unavailable');
    return f.signals;
  });
  handle('getAndroidId', async () => {
    if (profile.androidIdDelayMs) await new Promise((r) => setTimeout(r, profile.androidIdDelayMs));
    return profile.androidId ?? null;
  });
  // The device's own resolvers; this simulated device is always on Wi-Fi without Private DNS.
  handle('getSystemDns', async () => ({
    servers: [...(profile.systemDns ?? [])],
    network: 'wifi',
    privateDnsActive: false,
  }));
  // The process's launch arguments; an Android app is started without any.
  handle('getLaunchArguments', async () => [...(profile.launchArguments ?? [])]);
  if (lifecycle) {
    // The task goes behind the home screen; the page hides the app surface on the paused state.
    handle('moveTaskToBack', async () => {
      lifecycle.toBackground();
      return true;
    });
    // The app closes itself (the consent refusal): the next launch starts it anew.
    handle('finishAndRemoveTask', async () => {
      lifecycle.toBackground();
      lifecycle.set('detached');
      return true;
    });
  }
  if (exits) {
    // Android's historical process exit reasons, newest first.
    handle('getRecentExitReasons', async () => {
      try {
        return await exits.recent();
      } catch (e) {
        throw new PlatformException('exit_reasons_unavailable', String(e));
      }
    });
  }
  if (vpn) installVpnServiceMethods(channels, handle, vpn, engines);
  if (apps) installPackageMethods(handle, apps);
  if (system) installSystemMethods(handle, system, engines, parts.settingsPages);
  if (network) {
    handle('connectionOwners', ({ conns }) => {
      if (!Array.isArray(conns) || conns.length > MAX_CONNS)
        throw invalid(`conns must be a list of at most ${MAX_CONNS} maps`);
      return conns.map((c) => {
        const q = argMap(c);
        if (
          typeof q['proto'] !== 'string' ||
          !isInt(q['srcPort']) ||
          typeof q['dstIp'] !== 'string' ||
          !isInt(q['dstPort'])
        )
          return null;
        const owner = network.ownerOf({
          proto: q['proto'],
          srcIp: typeof q['srcIp'] === 'string' ? q['srcIp'] : undefined,
          srcPort: q['srcPort'],
          dstIp: q['dstIp'],
          dstPort: q['dstPort'],
        });
        // An unknown socket has no owner: an empty list, as the platform's lookup answers.
        return { packages: owner === null ? [] : [owner] };
      });
    });
  }
}

type Handle = (method: VpnHostMethod, own: (args: Record<string, unknown>) => unknown) => void;

function installVpnServiceMethods(
  channels: NodeChannels,
  handle: Handle,
  vpn: VpnService,
  engines: DeviceEngines | undefined,
): void {
  channels.handleStream(VPN_EVENTS_CHANNEL, (_args, emit) => vpn.onEvent(emit));

  handle('requestVpnPermission', () => vpn.requestPermission());
  handle('checkVpnActive', () => vpn.anyVpnActive);
  handle('isOtherVpnActive', () => vpn.otherVpnActive);

  // The outcome arrives as an event; the call only starts the service.
  handle('startMihomo', ({ proxyHost, proxyPort, selectedApps, mode }) => {
    if (typeof proxyHost !== 'string') throw invalid('proxyHost must be a text');
    if (!isInt(proxyPort) || proxyPort < 1 || proxyPort > 65535) throw invalid('proxyPort must be a port');
    const apps = textList(selectedApps ?? [], 'selectedApps');
    const word = parseSplitModeWord(mode);
    if (word.kind === 'unknown') throw invalid(`unknown mode: ${String(word.raw)}`);
    void vpn.establish(
      'mihomo',
      { mode: word.kind, selectedApps: apps },
      {
        proxy: { host: proxyHost, port: proxyPort },
        beforeUp: async (iface) => {
          // A sing-box the service still runs ends before mihomo's interface comes up.
          await vpn
            .engine('singbox')
            ?.stop()
            .catch(() => {});
          return engines?.mihomoCarrier(iface);
        },
      },
    );
    return null;
  });
  handle('stopMihomo', () => {
    vpn.stop('mihomo');
    return null;
  });

  // sing-box runs inside the service: the interface is announced only once the core runs.
  handle('startSingBox', ({ config }) => {
    if (typeof config !== 'string' || config.length > MAX_CONFIG_CHARS)
      throw invalid('config must be a text');
    const read = appRulesOfSingBoxConfig(config);
    void vpn.establish('singbox', read.ok ? read.rules : { mode: 'global', selectedApps: [] }, {
      beforeUp: async (iface) => {
        if (!read.ok) throw new Error(read.error);
        const engine = vpn.engine('singbox');
        if (!engine) throw new Error('sing-box core is not installed on this device');
        return (await engine.start(config, iface)) ?? undefined;
      },
    });
    return null;
  });
  handle('stopSingBox', async () => {
    const engine = vpn.engine('singbox');
    // A core left without an interface (its start outlived a stop) is stopped too.
    if (vpn.owner !== 'singbox' && !engine?.isRunning?.()) return false;
    try {
      await engine?.stop();
    } finally {
      // The interface goes even when the core would not stop cleanly.
      vpn.stop('singbox');
    }
    return true;
  });

  handle('takeTunFd', () => vpn.takeTunFd());
  handle('releaseTunFd', ({ gen, pid }) => {
    if (!isInt(gen)) throw invalid('gen must be an integer');
    if (pid !== undefined && pid !== null && !isInt(pid)) throw invalid('pid must be an integer or null');
    const answer = vpn.releaseTunFd(gen);
    if (!answer) throw new PlatformException('unknown_lease', `no lease of generation ${gen}`);
    return answer;
  });
}

function installPackageMethods(handle: Handle, apps: InstalledAppCatalogue): void {
  handle('getInstalledApps', () =>
    apps.visible().map((a) => ({ packageName: a.packageName, appName: a.label })),
  );
  handle('listLaunchableApps', async ({ includeLeanback }) => {
    const leanback = includeLeanback === true;
    const launchable = apps
      .visible()
      .filter(
        (a) => a.launcher === 'main' || a.launcher === 'both' || (leanback && a.launcher === 'leanback'),
      );
    // An app without an icon answers an empty byte array, as the platform's drawable export does.
    return Promise.all(
      launchable.map(async (a) => ({
        packageName: a.packageName,
        name: a.label,
        icon: (await apps.icon(a.packageName)) ?? new Uint8Array(0),
      })),
    );
  });
  handle('filterInstalledPackages', ({ packages }) => apps.filterInstalled(packages));
  handle('requestInstalledAppsPermission', () => apps.requestListPermission());
}

function installSystemMethods(
  handle: Handle,
  system: DeviceSystem,
  engines: DeviceEngines | undefined,
  pages: NodeSettingsPages | undefined,
): void {
  handle('getDefaultGateway', () => system.defaultGateway);
  handle('getPowerStatus', () => system.powerStatus());
  // A page the device has is shown over the app, which goes to the background meanwhile.
  for (const opener of SETTINGS_OPENERS)
    handle(opener, () => {
      const shown = system.open(opener);
      if (shown) pages?.show(opener);
      return shown;
    });
  handle('checkInstallPermission', () => system.installPermission);
  handle('openInstallUnknownAppsSettings', () => {
    system.openInstallUnknownAppsSettings();
    return null;
  });
  // The app's native libraries are in place once the app can ask where they are.
  handle('getNativeLibDir', async () => {
    if (engines?.shipsCores) await engines.installMihomo();
    return system.nativeLibDir;
  });
}
