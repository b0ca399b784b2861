// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type DialogRoute, showDialog } from './dialogs';
import { hostBack, Navigator, NavigatorKey, useNavigator } from './navigator';

afterEach(cleanup);

/**
 * The two buttons close by different ways, cancel through the route itself and confirm through the
 * navigator, and both values must reach the promise that showDialog returned.
 */
function Ask({ route }: { route: DialogRoute<boolean> }) {
  const nav = useNavigator();
  return (
    <div>
      <p>정말로 연결을 끊으시겠습니까?</p>
      <button type="button" onClick={() => route.close(false)}>
        취소
      </button>
      <button type="button" onClick={() => nav.pop(true)}>
        확인
      </button>
    </div>
  );
}

/**
 * Mounts a navigator with a single page. `open` pushes the dialog through the key; an argument
 * left out arrives as undefined, so the route's own default of true applies to it.
 */
function setup() {
  const key = new NavigatorKey();
  render(<Navigator navigatorKey={key} routes={{ '/': () => <p>home</p> }} />);
  const open = (barrierDismissible?: boolean, dismissOnBack?: boolean) => {
    // act runs a synchronous callback before it returns, so `result` is set by the time it is
    // handed back; the `!` tells the compiler so.
    let result!: Promise<boolean | undefined>;
    act(() => {
      result = showDialog<boolean>(key, (route) => <Ask route={route} />, {
        barrierDismissible,
        dismissOnBack,
        barrierColor: 0xc705080c,
        label: '확인',
      });
    });
    return result;
  };
  return { key, open };
}

describe('showDialog', () => {
  it('draws a modal dialog over the page and resolves with the chosen button', async () => {
    const { open } = setup();
    const result = open();
    const dialog = screen.getByRole('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('aria-label')).toBe('확인');
    // The route is not opaque, so the page below stays mounted, but inert keeps focus and clicks
    // out of it.
    expect(screen.getByText('home').closest('[data-route]')!.hasAttribute('inert')).toBe(true);
    // 0xc705080c has alpha c7, which is 199, and 199/255 rounds to 0.78; 05, 08 and 0c are 5, 8
    // and 12.
    expect(screen.getByTestId('modal-barrier').style.background).toBe('rgba(5, 8, 12, 0.78)');
    act(() => fireEvent.click(screen.getByText('확인')));
    await expect(result).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();

    // False must come through as false: undefined is kept for a dialog dismissed without an
    // answer.
    const second = open();
    act(() => fireEvent.click(screen.getByText('취소')));
    await expect(second).resolves.toBe(false);
  });

  it.each([
    ['barrier tap', () => fireEvent.click(screen.getByTestId('modal-barrier'))],
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
  ])('a dismissible dialog closes on %s without a result', async (_name, dismiss) => {
    const { open } = setup();
    const result = open(true);
    act(dismiss);
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  const ways = {
    'a tap beside it': () => fireEvent.click(screen.getByTestId('modal-barrier')),
    Escape: () => fireEvent.keyDown(document.body, { key: 'Escape' }),
    "the device's back key": () => void hostBack(),
  };

  // The barrier and the back key are separate: a dialog may refuse the tap beside it and still
  // close on Back (the memo prompt), or refuse both (a loading dialog).
  it.each([
    ['a tap beside it', false, undefined, false],
    ['Escape', false, undefined, true],
    ["the device's back key", false, undefined, true],
    ['a tap beside it', true, false, true],
    ['Escape', true, false, false],
    ["the device's back key", true, false, false],
    ['a tap beside it', false, false, false],
    ['Escape', false, false, false],
    ["the device's back key", false, false, false],
  ] as const)(
    '%s, barrierDismissible %s, dismissOnBack %s: closed %s',
    async (way, barrier, back, closes) => {
      // An undefined `back` falls back to true whatever `barrier` is, so with false and undefined
      // the tap is refused while Escape closes; with true and false it is the other way round.
      const { open, key } = setup();
      const result = open(barrier, back);
      act(ways[way]);
      if (closes) {
        await expect(result).resolves.toBeUndefined();
        expect(screen.queryByRole('dialog')).toBeNull();
        return;
      }
      expect(screen.getByRole('dialog')).toBeTruthy();
      // Two entries are the home page and the dialog, so the refused dismissal popped neither.
      expect(key.currentState!.history).toHaveLength(2);
      // The promise must still be pending after the refusal: the answer given now decides its
      // value.
      act(() => fireEvent.click(screen.getByText('확인')));
      await expect(result).resolves.toBe(true);
    },
  );

  it('resolves at once without a mounted navigator', async () => {
    // A new key has no mounted navigator, so navigatorOf gives null as it does for a null target,
    // and no route is built.
    await expect(showDialog(new NavigatorKey(), () => null)).resolves.toBeUndefined();
    await expect(showDialog(null, () => null)).resolves.toBeUndefined();
  });
});
