import { describe, expect, it } from 'vitest';
import { buildAppTheme } from './theme';

describe('buildAppTheme', () => {
  it.each([
    ['dark velmora', true, 'velmora', '#151515', '#1F1F1F', '#EE0000', '#F2F2F2'],
    ['light velmora', false, 'velmora', '#F7F2F4', '#FFFFFF', '#D40000', '#16181D'],
    ['dark terminal', true, 'terminal', '#020403', '#070B08', '#19C25A', '#F2F2F2'],
    ['unknown palette falls back', false, 'rosa', '#F7F2F4', '#FFFFFF', '#D40000', '#16181D'],
  ])('%s', (_l, dark, palette, background, surface, main, text) => {
    const t = buildAppTheme(dark, palette, 'redhat');
    expect([t.palette.background.default, t.palette.background.paper, t.palette.primary.main, t.palette.text.primary]).toEqual([
      background,
      surface,
      main,
      text,
    ]);
  });

  it.each([
    ['redhat', /^"Red Hat Text"/, /^"Red Hat Display"/],
    ['system', /^system-ui/, /^system-ui/],
    ['comic (unknown) is redhat', /^"Red Hat Text"/, /^"Red Hat Display"/],
  ])('font %s: headings 32/26/22/20 at 900/900/700/700', (font, body, display) => {
    const t = buildAppTheme(false, 'velmora', font.split(' ')[0]!);
    expect(t.typography.fontFamily).toMatch(body);
    const heads = (['h1', 'h2', 'h3', 'h4'] as const).map((v) => [t.typography[v].fontSize, t.typography[v].fontWeight]);
    expect(heads).toEqual([
      [32, 900],
      [26, 900],
      [22, 700],
      [20, 700],
    ]);
    expect(String(t.typography.h1.fontFamily)).toMatch(display);
  });

  it('carries Spanish texts for MUI components', () => {
    const t = buildAppTheme(false, 'velmora', 'redhat');
    const label = t.components?.MuiPagination?.defaultProps?.getItemAriaLabel;
    expect(label?.('next', 2, false)).toBe('Ir a la página siguiente');
  });
});
