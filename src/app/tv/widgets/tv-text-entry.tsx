// The TV's text field, made for the remote: in view mode a focusable tile that shows the value,
// crossed by the arrows like any control; OK turns it into a real field with the on-screen
// keyboard, and Up, Down, Back, Escape or the keyboard's action turn it back. Owners drive it
// from outside through its state (`startEditing`, `stopEditing`).
import {
  type KeyboardEvent,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useState,
} from 'react';
import { TextInput } from '../../platform/text-input';
import { type TextEditingController, TextEditingValue } from '../../toolkit/text-editing-controller';
import { useListenable } from '../../toolkit/notifier-hooks';
import { KeyboardIcon } from '../../toolkit/icons';
import { type FocusKeyHandler, FocusNode } from '../../toolkit/focus/focus-engine';
import { useFocusBinding } from '../../toolkit/focus/focus-views';
import type { TraversalDirection } from '../../toolkit/focus/geometry';
import { tvFocusWhenShown } from '../../toolkit/focus/tv-request-focus';
import { TvFocusable } from './tv-focusable';
import styles from './tv-text-entry.module.css';

/** What the on-screen keyboard offers. */
export type TvKeyboardType = 'text' | 'emailAddress';
/** The keyboard's action key. */
export type TvTextInputAction = 'next' | 'done';

export const TV_TEXT_ENTRY_FIELD_LABEL = 'tv-text-entry-field';
/** One per character of a hidden value, in view mode. */
const OBSCURED_VIEW_CHAR = '●';

export interface TvTextEntryProps {
  /** Caption above the entry, and the start of its accessible name. */
  readonly label: string;
  /** The value; owned by the caller. */
  readonly controller: TextEditingController;
  /** Shown while the value is empty, and as the field's hint. */
  readonly placeholder: string;
  readonly obscure?: boolean;
  readonly keyboardType?: TvKeyboardType;
  readonly textInputAction?: TvTextInputAction;
  /** The keyboard's action was used in edit mode; the entry is back in view mode by then. */
  readonly onSubmitted: () => void;
  /** The view tile's node: the entry's focus node as the owner sees it. Owned by the caller. */
  readonly focusNode: FocusNode;
  readonly autofocus?: boolean;
  /** False: half opacity, and OK does nothing. */
  readonly enabled?: boolean;
  readonly autofillHints?: readonly string[];
  readonly ref?: Ref<TvTextEntryState>;
  readonly testId?: string;
}

const AUTOCOMPLETE: Readonly<Record<string, string>> = {
  email: 'email',
  username: 'username',
  password: 'current-password',
};

function autocompleteOf(hints: readonly string[] | undefined): string {
  for (const h of hints ?? []) {
    const token = AUTOCOMPLETE[h];
    if (token !== undefined) return token;
  }
  return 'off';
}

/** The accessible name of the view tile. */
export function tvTextEntryLabel(label: string, value: string, obscure: boolean): string {
  if (value === '') return label;
  return obscure ? `${label}, 입력됨` : `${label}, ${value}`;
}

/** What the view tile shows of a non-empty value. */
export function tvTextEntryShown(value: string, obscure: boolean): string {
  return obscure ? OBSCURED_VIEW_CHAR.repeat([...value].length) : value;
}

/** The entry's state, reached by its owner through `ref`. */
export class TvTextEntryState {
  /** The props of the last render. */
  _props: TvTextEntryProps;
  _mounted = false;
  _rebuild: () => void = () => {};
  readonly _fieldNode = new FocusNode({ debugLabel: TV_TEXT_ENTRY_FIELD_LABEL });
  private _editing = false;
  private _fieldHadFocus = false;
  /** The view tile takes the focus as soon as it is back (no other control lights up between). */
  _refocusOnShow = false;

  constructor(props: TvTextEntryProps) {
    this._props = props;
  }

  get editing(): boolean {
    return this._editing;
  }

  private get _viewNode(): FocusNode {
    return this._props.focusNode;
  }

  private get _enabled(): boolean {
    return this._props.enabled ?? true;
  }

  /** Edit mode; when already editing, the keyboard again. */
  startEditing(): void {
    if (!this._mounted || !this._enabled) return;
    if (this._editing) {
      this._showKeyboard();
      return;
    }
    this._fieldHadFocus = false;
    this._refocusOnShow = false;
    this._editing = true;
    this._rebuild();
    tvFocusWhenShown(this._fieldNode, () => this._mounted && this._editing && !this._fieldNode.hasFocus);
  }

  /**
   * View mode. With `refocus` the tile takes the focus after the next frame, and `move` then
   * carries it on from there; without, the focus is left to the owner.
   */
  stopEditing({ move, refocus = true }: { move?: TraversalDirection; refocus?: boolean } = {}): void {
    if (!this._mounted || !this._editing) return;
    this._editing = false;
    this._refocusOnShow = refocus;
    this._rebuild();
    if (!refocus) return;
    const view = this._viewNode;
    tvFocusWhenShown(view, () => this._mounted && !this._editing, {
      onFocused: () => {
        if (move === undefined) return;
        queueMicrotask(() => {
          if (this._mounted && view.hasPrimaryFocus) view.focusInDirection(move);
        });
      },
    });
  }

  _showKeyboard(): void {
    if (!this._fieldNode.hasFocus) this._fieldNode.requestFocus();
    void TextInput.show();
  }

  _submitted(): void {
    const onSubmitted = this._props.onSubmitted;
    this.stopEditing({ refocus: false });
    onSubmitted();
  }

  /** Edit mode ends whenever the field loses the focus, however it went. */
  readonly _onFieldFocus = (): void => {
    if (this._fieldNode.hasFocus) {
      if (this._fieldHadFocus) return;
      this._fieldHadFocus = true;
      // A field that takes the focus asks for the keyboard, as the platform's fields do.
      void TextInput.show();
      return;
    }
    if (!this._fieldHadFocus) return;
    this._fieldHadFocus = false;
    if (this._editing && this._mounted) {
      this._editing = false;
      this._refocusOnShow = false;
      this._rebuild();
    }
  };

  /** Keys the entry takes before the field sees them. */
  readonly _onFieldKey: FocusKeyHandler = (_node, e) => {
    if (e.ctrl || e.alt || e.meta) return 'ignored';
    switch (e.key) {
      case 'ArrowUp':
      case 'ArrowDown':
        if (e.type === 'up') return 'ignored';
        this.stopEditing({ move: e.key === 'ArrowUp' ? 'up' : 'down' });
        return 'handled';
      case 'Select':
        if (e.type === 'down') this._showKeyboard();
        return e.type === 'up' ? 'ignored' : 'handled';
      case 'Escape':
      case 'GoBack':
      case 'BrowserBack':
        if (e.type === 'down') this.stopEditing();
        return e.type === 'up' ? 'ignored' : 'handled';
      default:
        return 'ignored';
    }
  };
}

export function TvTextEntry(props: TvTextEntryProps) {
  const [state] = useState(() => new TvTextEntryState(props));
  const [, setBuild] = useState(0);
  state._props = props;
  state._rebuild = () => setBuild((n) => n + 1);
  useImperativeHandle(props.ref, () => state, [state]);
  useListenable(props.controller);

  useLayoutEffect(() => {
    state._mounted = true;
    return () => {
      state._mounted = false;
    };
  }, [state]);
  useEffect(() => {
    const node = state._fieldNode;
    node.addListener(state._onFieldFocus);
    return () => {
      node.removeListener(state._onFieldFocus);
      node.dispose();
    };
  }, [state]);

  const editing = state.editing;
  useLayoutEffect(() => {
    if (editing || !state._refocusOnShow) return;
    state._refocusOnShow = false;
    if (state._props.focusNode.attached) state._props.focusNode.requestFocus();
  }, [state, editing]);

  const enabled = props.enabled ?? true;
  return (
    <div
      className={styles.entry}
      style={{ opacity: enabled ? 1 : 0.5 }}
      data-testid={props.testId}
      data-editing={editing || undefined}
    >
      <span className={styles.label}>{props.label}</span>
      {editing ? <EntryField state={state} /> : <EntryView state={state} />}
    </div>
  );
}

function EntryView({ state }: { readonly state: TvTextEntryState }) {
  const p = state._props;
  const value = p.controller.text;
  const obscure = p.obscure ?? false;
  return (
    <TvFocusable
      focusNode={p.focusNode}
      autofocus={p.autofocus}
      onSelect={() => {
        if (p.enabled ?? true) state.startEditing();
      }}
      semanticLabel={tvTextEntryLabel(p.label, value, obscure)}
      debugLabel={p.focusNode.debugLabel ?? undefined}
      radius={10}
      color={0xff1d2735}
      inset="0 12px"
      testId="tvTextEntryView"
      className={styles.view}
    >
      <span
        className={[styles.viewText, value === '' ? styles.placeholder : '', obscure ? styles.dots : '']
          .filter(Boolean)
          .join(' ')}
      >
        {value === '' ? p.placeholder : tvTextEntryShown(value, obscure)}
      </span>
      <span className={styles.keyboardIcon}>
        <KeyboardIcon size={18} />
      </span>
    </TvFocusable>
  );
}

function EntryField({ state }: { readonly state: TvTextEntryState }) {
  const p = state._props;
  const obscure = p.obscure ?? false;
  const ref = useFocusBinding<HTMLInputElement>(state._fieldNode, {
    onKeyEvent: state._onFieldKey,
    debugLabel: TV_TEXT_ENTRY_FIELD_LABEL,
  });
  // The field takes the focus on being shown, before anything else can light up.
  useLayoutEffect(() => {
    state._fieldNode.requestFocus();
  }, [state]);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    state._submitted();
  };
  return (
    <div className={styles.field} data-testid="tvTextEntryField">
      <input
        ref={ref}
        className={styles.input}
        type={obscure ? 'password' : 'text'}
        inputMode={p.keyboardType === 'emailAddress' ? 'email' : 'text'}
        enterKeyHint={p.textInputAction ?? 'done'}
        autoComplete={autocompleteOf(p.autofillHints)}
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        placeholder={p.placeholder}
        aria-label={p.label}
        value={p.controller.text}
        onChange={(e) => {
          const input = e.target;
          const end = input.value.length;
          p.controller.value = new TextEditingValue(
            input.value,
            input.selectionStart ?? end,
            input.selectionEnd ?? end,
          );
        }}
        onKeyDown={onKeyDown}
      />
    </div>
  );
}
