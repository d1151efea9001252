/*
 * Builds real themes and checks the values that come out, without rendering anything. Exact
 * colours are fixed for a few palettes, while the contrast rule is measured over the whole
 * catalogue in both brightnesses, so a palette added there is covered without a new row. Fonts,
 * heading sizes and the merged Spanish texts are checked on the finished theme as well.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, paletteCatalogue } from '../core/palettes';
import { buildAppTheme } from './theme';

describe('buildAppTheme', () => {
  it.each([
    // The brand red reads at 4.03:1 on the dark page: the theme lightens it until it reaches 4.5:1.
    ['dark velmora', true, 'velmora', '#151515', '#1F1F1F', '#F34747', '#F2F2F2'],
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

  // Each palette appears twice, dark and light, with a label that names the pair in the test
  // report.
  const themes = paletteCatalogue.flatMap((p) =>
    [true, false].map((dark) => [`${p.key} ${dark ? 'dark' : 'light'}`, p.key, dark] as const),
  );
  it.each(themes)('%s: every text colour reaches 4.5:1 on the page and on dialogs, and on its own fill', (_label, key, dark) => {
    const t = buildAppTheme(dark, key, 'redhat');
    const grounds = { page: t.palette.background.default, surface: t.palette.background.paper };
    const texts = {
      text: t.palette.text.primary,
      secondary: t.palette.text.secondary,
      primary: t.palette.primary.main,
      accent: t.palette.secondary.main,
      error: t.palette.error.main,
    };
    // Failing pairs are gathered by name and compared with an empty list, so one run reports them
    // all instead of stopping at the first.
    const low: string[] = [];
    for (const [g, ground] of Object.entries(grounds))
      for (const [n, colour] of Object.entries(texts)) if (contrastRatio(colour, ground) < 4.5) low.push(`${n} on ${g}`);
    // A filled button writes `contrastText` on `main`, a pair the loop over the grounds does not
    // measure.
    for (const role of ['primary', 'secondary', 'error'] as const)
      if (contrastRatio(t.palette[role].contrastText, t.palette[role].main) < 4.5) low.push(`text on ${role} fill`);
    expect(low).toEqual([]);
  });

  it.each([
    ['redhat', /^"Red Hat Text"/, /^"Red Hat Display"/],
    ['system', /^system-ui/, /^system-ui/],
    ['comic (unknown) is redhat', /^"Red Hat Text"/, /^"Red Hat Display"/],
  ])('font %s: headings 32/26/22/20 at 900/900/700/700', (font, body, display) => {
    // Only the first word of the row's title is the key: "comic (unknown) is redhat" asks for
    // "comic".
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
    // If the Spanish defaults were not merged in, the chain would yield undefined and the
    // comparison below would fail.
    const label = t.components?.MuiPagination?.defaultProps?.getItemAriaLabel;
    expect(label?.('next', 2, false)).toBe('Ir a la página siguiente');
  });
});
