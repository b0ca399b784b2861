// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { TextScale, useTextScale } from './text-scale';
import { ThemeProvider } from './theme-provider';

afterEach(cleanup);

/**
 * Prints the scale it gets from context, so each copy shows which scope it sits in.
 */
function Shown() {
  return <span data-testid="scale">{useTextScale()}</span>;
}

it('ThemeProvider sets the tokens and the device scale; TextScale caps it inside', () => {
  const { container } = render(
    <ThemeProvider tokens={{ colors: { surface: 0xff1a2330 } }} textScale={2}>
      <Shown />
      <TextScale max={1.2}>
        <Shown />
      </TextScale>
    </ThemeProvider>,
  );
  const theme = container.firstElementChild as HTMLElement;
  // 0xff1a2330 splits into alpha ff and 1a, 23, 30, which are 26, 35, 48; 255/255 prints as 1.
  expect(theme.style.getPropertyValue('--color-surface')).toBe('rgba(26, 35, 48, 1)');
  // The inner scope reads 2 from the outer one and takes min(2, 1.2).
  expect(screen.getAllByTestId('scale').map((e) => e.textContent)).toEqual(['2', '1.2']);
  const capped = screen.getAllByTestId('scale')[1].parentElement!;
  expect(capped.style.getPropertyValue('--text-scale')).toBe('1.2');
});
