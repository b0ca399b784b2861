// A form's fields as one autofill context, so the device treats a login id and the new
// passwords as one new-account form. Fields inside name their hint with `data-autofill-hint`
// (and the browser's `autocomplete`, `autofillProps`). `finishAutofillContext` ends the open
// context: with saving, the device may offer to store the login; a group that goes away
// without being finished cancels its context.
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { AUTOCOMPLETE_OF, AUTOFILL_HINTS, type AutofillField, type AutofillHint } from '../plugins/autofill';
import { plugins } from '../plugins/index';
import { kprint } from '../platform/log-file-service';
import { typeNameOf } from '../util/type-name';

interface OpenContext {
  readonly element: () => HTMLElement | null;
  finished: boolean;
}

const open: OpenContext[] = [];

/** The attributes that give an input its hint. */
export function autofillProps(hint: AutofillHint): {
  autoComplete: string;
  'data-autofill-hint': AutofillHint;
} {
  return { autoComplete: AUTOCOMPLETE_OF[hint], 'data-autofill-hint': hint };
}

function fieldsOf(root: HTMLElement | null): AutofillField[] {
  if (!root) return [];
  const out: AutofillField[] = [];
  for (const el of root.querySelectorAll<HTMLInputElement>('input[data-autofill-hint]')) {
    const hint = el.dataset.autofillHint as AutofillHint;
    if ((AUTOFILL_HINTS as readonly string[]).includes(hint)) out.push({ hint, value: el.value });
  }
  return out;
}

function report(what: string, e: unknown): void {
  kprint(`⚠️ 자동 완성 ${what} 실패: ${typeNameOf(e)}`);
}

/**
 * Ends the open autofill context (the newest group shown). With `shouldSave` the device is
 * handed the form's fields and may offer to store the login; otherwise the context is cancelled.
 */
export function finishAutofillContext(options: { shouldSave?: boolean } = {}): void {
  const ctx = open.at(-1);
  if (!ctx || ctx.finished) return;
  ctx.finished = true;
  const autofill = plugins().autofill;
  if (options.shouldSave ?? true) {
    const fields = fieldsOf(ctx.element());
    autofill.commit(fields).catch((e: unknown) => report('저장', e));
  } else {
    autofill.cancel().catch((e: unknown) => report('취소', e));
  }
}

export function AutofillGroup({ children, className }: { children?: ReactNode; className?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const ctx: OpenContext = { element: () => ref.current, finished: false };
    open.push(ctx);
    return () => {
      const i = open.indexOf(ctx);
      if (i >= 0) open.splice(i, 1);
      if (ctx.finished) return;
      ctx.finished = true;
      try {
        plugins()
          .autofill.cancel()
          .catch((e: unknown) => report('취소', e));
      } catch (e) {
        report('취소', e);
      }
    };
  }, []);
  return (
    <div ref={ref} className={className} data-autofill-group="">
      {children}
    </div>
  );
}
