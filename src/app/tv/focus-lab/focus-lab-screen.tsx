// A screen of browser-test builds only: the focus kit on the TV's 960x540 logical screen (a row
// of buttons of every kind, nested scopes, a 500-card grid, an edge scroller and two dialogs) so
// that the engine can be driven with real key presses.
import { memo, useMemo, useRef, useState } from 'react';
import { DialogService } from '../../services/dialogs/dialog-service';
import { showDialog } from '../../toolkit/dialogs';
import { ScrollController } from '../../toolkit/scroll-controller';
import type { Action, ActionMap, DirectionalFocusIntent } from '../../toolkit/focus/actions';
import type { FocusNode, FocusScope } from '../../toolkit/focus/focus-engine';
import { firstInReadingOrder } from '../../toolkit/focus/focus-engine';
import { FocusScopeView, useFocusNode, useFocusScopeNode } from '../../toolkit/focus/focus-views';
import type { TraversalDirection } from '../../toolkit/focus/geometry';
import { tvRequestFocus } from '../../toolkit/focus/tv-request-focus';
import { TvBrandLogo } from '../widgets/tv-brand-logo';
import { TV_DIALOG_BARRIER, TV_DIALOG_INSET } from '../widgets/tv-dialogs';
import { TvButton, TvButtonKind, TvEdgeScroll, TvFocusable, TvMoreBelow } from '../widgets/tv-focusable';
import { TvKeyHints } from '../widgets/tv-key-hints';
import styles from './focus-lab.module.css';
import { LAB_CARD_COUNT, LAB_GRID_STYLE, LAB_LONG_TEXT, labCardLabel } from './lab-text';

/**
 * Maps an arrow to a lookup of the node it leads to. Lookups are functions because the target can
 * change between presses, for example when an area remembers another focused child.
 */
type Edges = Partial<Record<TraversalDirection, () => FocusNode | null | undefined>>;

/** Back to where the area was left, else its first control. */
const into = (scope: FocusScope) => () =>
  scope.focusedChild ?? firstInReadingOrder(scope.traversalDescendants, (n) => n.rect);

/** Arrows inside an area; at its edge the focus hops to the neighbouring area, as a shell does. */
function areaActions(edges: Edges): ActionMap {
  // The result tells whether the arrow was used: true after a move inside the area or a hop out of
  // it, false when neither was possible.
  const move: Action<DirectionalFocusIntent> = {
    invoke: (intent, ctx) => {
      // Moving inside comes first, so an edge applies only once no neighbour is found in that
      // direction. Left from a card in the second column should land on the first column, not
      // leave the grid. With no focused node in the context, the edge is tried directly.
      if (ctx.focus?.focusInDirection(intent.direction)) return true;
      // Looked up at the key press, so `into` sees the child the other area remembers now. The
      // optional call covers arrows without an entry.
      const next = edges[intent.direction]?.();
      // Reached when the arrow has no entry or its lookup finds no node; the focus stays put and
      // the key is reported as unused.
      if (!next) return false;
      tvRequestFocus(next);
      return true;
    },
  };
  // Only the directional intent is given an action here; the map says nothing about other intents.
  return { directionalFocus: move };
}

/**
 * The index is the sole prop and never changes for a mounted card, so a status change on the
 * screen does not render the whole grid again. The count lives in the card for the same reason:
 * selecting one card renders that card alone.
 */
const LabCard = memo(function LabCard({ index }: { index: number }) {
  // Shown in two forms: data-count holds the bare number, while the visible text is '선택 전' at 0
  // and, say, '선택 3회' at 3.
  const [count, setCount] = useState(0);
  return (
    <TvFocusable
      onSelect={() => setCount((c) => c + 1)}
      radius={12}
      color={0xff1a2330}
      focusedColor={0xff2a3545}
      inset="12px 14px"
      growOnFocus
      semanticLabel={labCardLabel(index)}
      debugLabel={`card-${index}`}
      testId={`lab-card-${index}`}
      className={styles.card}
    >
      <span className={styles.cardText} data-count={count}>
        <span className={styles.cardTitle}>{labCardLabel(index)}</span>
        <span className={styles.cardCount}>{count > 0 ? `선택 ${count}회` : '선택 전'}</span>
      </span>
    </TvFocusable>
  );
});

/**
 * The text is repeated four times to make the body long, and the only controls are the two buttons
 * after it. Neither asks for autofocus, unlike in ConfirmDialog. Each button answers with its own
 * label, which ends up as the screen's status.
 */
function LongDialog({ close }: { close: (answer: string) => void }) {
  return (
    <div className={styles.dialog} data-testid="lab-long-dialog">
      <h2 className={styles.dialogTitle}>이용 안내</h2>
      <div className={styles.dialogBody} data-testid="lab-long-dialog-body">
        {[...LAB_LONG_TEXT, ...LAB_LONG_TEXT, ...LAB_LONG_TEXT, ...LAB_LONG_TEXT].map((p, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed text
          <p key={i}>{p}</p>
        ))}
      </div>
      <div className={styles.dialogActions}>
        <TvButton label="닫기" kind={TvButtonKind.secondary} onPressed={() => close('닫기')} />
        <TvButton label="동의" onPressed={() => close('동의')} />
      </div>
    </div>
  );
}

/**
 * The cancel button takes the autofocus, so pressing OK straight after the dialog opens answers
 * '취소' and not the destructive choice.
 */
function ConfirmDialog({ close }: { close: (answer: string) => void }) {
  return (
    <div className={styles.dialog} data-testid="lab-confirm-dialog">
      <h2 className={styles.dialogTitle}>연결을 끊을까요?</h2>
      <p className={styles.dialogMessage}>연결을 끊으면 VPN 없이 인터넷에 연결됩니다.</p>
      <div className={styles.dialogActions}>
        <TvButton label="취소" kind={TvButtonKind.secondary} autofocus onPressed={() => close('취소')} />
        <TvButton label="연결 끊기" kind={TvButtonKind.danger} onPressed={() => close('연결 끊기')} />
      </div>
    </div>
  );
}

/**
 * The areas lie side by side: side, grid, reading. Left and right edges link neighbours in both
 * directions, and up from any of the three leads to the primary button. Most controls write their
 * label into the status in the header, so a test can read there what the last press did.
 */
export function FocusLabScreen() {
  const [status, setStatus] = useState('준비됨');
  // Counted apart from the status: a short press of the same control sets the status to '짧게 누름', a
  // long one raises this number, so the two outcomes can be told apart.
  const [longPresses, setLongPresses] = useState(0);
  // Shared by the autofocus button that owns it and by the up edges of the side, grid and reading
  // areas.
  const firstButton = useFocusNode({ debugLabel: 'lab-primary' });
  // The scope nodes are made here, not inside their views, because each area's edges refer to the
  // scopes of its neighbours.
  const sideScope = useFocusScopeNode({ debugLabel: 'lab-side' });
  // Nested in the side scope. No edge leads into it through `into`; it is only a place to leave
  // from, by its own up edge.
  const innerScope = useFocusScopeNode({ debugLabel: 'lab-inner' });
  const gridScope = useFocusScopeNode({ debugLabel: 'lab-grid' });
  const readScope = useFocusScopeNode({ debugLabel: 'lab-reading' });
  // Each controller is used twice: its ref goes on the scrolling div and the controller itself to
  // the widget around that div. Both must receive the same instance on every render, so it is made
  // once.
  const gridScroll = useMemo(() => new ScrollController(), []);
  const readScroll = useMemo(() => new ScrollController(), []);
  // Holds 0 to LAB_CARD_COUNT - 1, each number serving as key and index of a card. The ref keeps
  // the array of the first render; those built on later renders are dropped.
  const cards = useRef<number[]>(Array.from({ length: LAB_CARD_COUNT }, (_, i) => i)).current;

  // Stays pending while the dialog is up. The builder gets the route, and a button's label passed
  // to route.close becomes the answer awaited here.
  const open = async (which: 'long' | 'confirm') => {
    const answer = await showDialog<string>(
      DialogService.navigatorKey,
      (route) =>
        which === 'long' ? (
          <LongDialog close={(a) => route.close(a)} />
        ) : (
          <ConfirmDialog close={(a) => route.close(a)} />
        ),
      {
        barrierColor: TV_DIALOG_BARRIER,
        label: which === 'long' ? '이용 안내' : '연결을 끊을까요?',
        inset: TV_DIALOG_INSET,
      },
    );
    // An undefined answer means the dialog ended without one, which is shown as '결과 없음'. Any
    // string, even an empty one, is shown as it is.
    setStatus(answer === undefined ? '결과 없음' : answer);
  };

  // Needed outside its control because the inner area's up edge points at it: it is the control
  // directly above that area.
  const longPressNode = useFocusNode({ debugLabel: 'lab-long-press' });
  // Left from the first column goes to the side control that last had focus, or to the first one
  // in reading order if there is none. Up from the top row goes to the primary button whatever the
  // column. Down has no entry, so it is reported unused at the last row. The memo keeps the same
  // map across status changes.
  const gridEdges = useMemo(
    () => areaActions({ left: into(sideScope), up: () => firstButton, right: into(readScope) }),
    [sideScope, readScope, firstButton],
  );
  // The side area is the leftmost, so it has no left edge. Right returns to the card last focused,
  // not always to the first one.
  const sideEdges = useMemo(
    () => areaActions({ right: into(gridScope), up: () => firstButton }),
    [gridScope, firstButton],
  );
  // Up from '안쪽 1' goes to the long-press control. The other arrows have no entry, so at this
  // area's edge its action returns false for them.
  const innerEdges = useMemo(() => areaActions({ up: () => longPressNode }), [longPressNode]);
  // The mirror of the side area: left leads back into the grid, and there is no right edge because
  // nothing lies beyond.
  const readEdges = useMemo(
    () => areaActions({ left: into(gridScope), up: () => firstButton }),
    [gridScope, firstButton],
  );

  // The header and the button row sit outside the scope views, so the edge maps do not apply to
  // them. The row covers the special states too: one button is busy though it has a handler,
  // another has no handler at all. In the reading area a single button precedes the paragraphs, so
  // the rest of that text has no control of its own to move to.
  return (
    <main className={styles.page} data-testid="focus-lab">
      <header className={styles.header}>
        <TvBrandLogo size={26} />
        <h1 className={styles.title}>포커스 실험실</h1>
        <span className={styles.status} data-testid="lab-status">
          {status}
        </span>
        <span className={styles.headerEnd}>
          <TvButton
            label="기준 격자"
            kind={TvButtonKind.secondary}
            onPressed={() => void DialogService.navigatorKey.currentState?.pushNamed('/__focus-lab/plain')}
            testId="lab-open-plain"
          />
        </span>
      </header>

      <section className={styles.buttons} aria-label="버튼 종류">
        <TvButton
          label="연결하기"
          focusNode={firstButton}
          autofocus
          onPressed={() => setStatus('연결하기')}
          testId="lab-btn-primary"
        />
        <TvButton
          label="다시 시도"
          kind={TvButtonKind.accent}
          onPressed={() => setStatus('다시 시도')}
          testId="lab-btn-accent"
        />
        <TvButton
          label="취소"
          kind={TvButtonKind.secondary}
          onPressed={() => setStatus('취소')}
          testId="lab-btn-secondary"
        />
        <TvButton
          label="연결 끊기"
          kind={TvButtonKind.danger}
          onPressed={() => setStatus('연결 끊기')}
          testId="lab-btn-danger"
        />
        <TvButton label="처리 중" busy onPressed={() => setStatus('처리 중')} testId="lab-btn-busy" />
        <TvButton label="사용 불가" testId="lab-btn-disabled" />
        <TvButton
          label="긴 안내"
          kind={TvButtonKind.secondary}
          onPressed={() => void open('long')}
          testId="lab-open-long"
        />
        <TvButton
          label="확인 창"
          kind={TvButtonKind.secondary}
          onPressed={() => void open('confirm')}
          testId="lab-open-confirm"
        />
      </section>

      <div className={styles.body}>
        <FocusScopeView node={sideScope} actions={sideEdges} className={styles.side} debugLabel="lab-side">
          <h2 className={styles.areaTitle}>바깥 영역</h2>
          <TvButton
            label="바깥 1"
            kind={TvButtonKind.secondary}
            expand
            onPressed={() => setStatus('바깥 1')}
            testId="lab-outer-1"
          />
          <TvButton
            label="바깥 2"
            kind={TvButtonKind.secondary}
            expand
            onPressed={() => setStatus('바깥 2')}
            testId="lab-outer-2"
          />
          <TvFocusable
            onSelect={() => setStatus('짧게 누름')}
            onLongPress={() => setLongPresses((n) => n + 1)}
            focusNode={longPressNode}
            radius={10}
            color={0xff232d3b}
            inset="10px 14px"
            semanticLabel="길게 누르기"
            testId="lab-long-press"
          >
            <span className={styles.pressText} data-long={longPresses}>
              길게 누르기 · {longPresses}회
            </span>
          </TvFocusable>
          <FocusScopeView
            node={innerScope}
            actions={innerEdges}
            className={styles.inner}
            debugLabel="lab-inner"
          >
            <h3 className={styles.areaTitle}>안쪽 영역</h3>
            <TvButton
              label="안쪽 1"
              kind={TvButtonKind.secondary}
              expand
              onPressed={() => setStatus('안쪽 1')}
              testId="lab-inner-1"
            />
            <TvButton
              label="안쪽 2"
              kind={TvButtonKind.secondary}
              expand
              onPressed={() => setStatus('안쪽 2')}
              testId="lab-inner-2"
            />
          </FocusScopeView>
        </FocusScopeView>

        <FocusScopeView
          node={gridScope}
          actions={gridEdges}
          className={styles.gridArea}
          debugLabel="lab-grid"
        >
          <TvMoreBelow controller={gridScroll} reserve={34} countLabel={() => `${LAB_CARD_COUNT}개`}>
            <div ref={gridScroll.ref} className={styles.gridScroll} data-testid="lab-grid">
              <div className={styles.grid} style={LAB_GRID_STYLE}>
                {cards.map((i) => (
                  <LabCard key={i} index={i} />
                ))}
              </div>
            </div>
          </TvMoreBelow>
        </FocusScopeView>

        <FocusScopeView
          node={readScope}
          actions={readEdges}
          className={styles.reading}
          debugLabel="lab-reading"
        >
          <TvEdgeScroll controller={readScroll}>
            <div ref={readScroll.ref} className={styles.readingScroll} data-testid="lab-reading">
              <TvButton
                label="안내 맨 위"
                kind={TvButtonKind.secondary}
                onPressed={() => setStatus('안내 맨 위')}
                testId="lab-reading-top"
              />
              {[...LAB_LONG_TEXT, ...LAB_LONG_TEXT, ...LAB_LONG_TEXT].map((p, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a fixed text
                <p key={i} className={styles.paragraph}>
                  {p}
                </p>
              ))}
            </div>
          </TvEdgeScroll>
        </FocusScopeView>
      </div>

      <footer className={styles.footer}>
        <TvKeyHints
          hints={[
            ['OK', '선택'],
            ['▲ ▼ ◀ ▶', '이동'],
            ['BACK', '뒤로'],
          ]}
        />
      </footer>
    </main>
  );
}
