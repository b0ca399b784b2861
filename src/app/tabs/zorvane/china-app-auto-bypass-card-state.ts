// The auto-bypass card's state: its own copy of the setting (the user's flip wins over a read
// still under way), the installed auto-bypass apps, and the lock of a server policy.
import { kprint } from '../../platform/log-file-service';
import { AppSplitPolicy } from '../../services/vpn/app-split-policy';
import { ChinaAppAutoBypass } from '../../services/vpn/china-app-auto-bypass';
import { ChangeNotifier } from '../../toolkit/change-notifier';

export class ChinaAppAutoBypassCardState extends ChangeNotifier {
  _enabled: boolean;
  _touched = false;
  /** null while they are looked up. */
  _installed: readonly string[] | null = null;
  private _mounted = false;

  constructor(private readonly loadInstalled: () => Promise<readonly string[]>) {
    super();
    this._enabled = ChinaAppAutoBypass.current ?? AppSplitPolicy.current?.enabledByDefault ?? true;
  }

  get editable(): boolean {
    const p = AppSplitPolicy.current;
    return p === null || p.userEditable;
  }

  /** What the switch shows: the policy's default while it locks the card. */
  get shownValue(): boolean {
    const p = AppSplitPolicy.current;
    return p !== null && !p.userEditable ? p.enabledByDefault : this._enabled;
  }

  initState(): void {
    this._mounted = true;
    void this._load();
  }

  // Not the notifier's own dispose: a view mounted again starts the same state again.
  override dispose(): void {
    this._mounted = false;
  }

  async _load(): Promise<void> {
    const read = await ChinaAppAutoBypass.load();
    if (this._mounted && !this._touched) {
      this._enabled = read;
      this.notifyListeners();
    }
    if (this._touched && read !== this._enabled) await ChinaAppAutoBypass.setEnabled(this._enabled);
    let installed: readonly string[];
    try {
      installed = await this.loadInstalled();
    } catch (e) {
      kprint(`설치된 중국 앱 확인 실패(없음으로): ${String(e)}`);
      installed = [];
    }
    if (!this._mounted) return;
    this._installed = installed;
    this.notifyListeners();
  }

  async _onChanged(value: boolean): Promise<void> {
    if (!this.editable) return;
    this._touched = true;
    this._enabled = value;
    if (this._mounted) this.notifyListeners();
    await ChinaAppAutoBypass.setEnabled(value);
  }
}
