// The toolkit gives its sizes in px, so the system's text size (a phone's web view text zoom, a
// browser's font size) leaves its text, bars and rows as they are. The toolkit's theme-wide size
// variables are given again here in rem, of the same length at the default root size of 16 px;
// hairlines (under 2 px) and shadows stay as they are. The stylesheet is built from the toolkit's own once
// and kept beside this file (see the test); its selectors are a notch more specific than the
// toolkit's, so that a component's stylesheet loaded later does not put the px back.

const THEME_WIDE: Readonly<Record<string, string>> = { ':root': 'html:root', '.ios': 'html.ios', '.md': 'html.md' };
const ROOT_PX = 16;

function remOf(value: string): string {
  return value.replace(/(-?\d*\.?\d+)px\b/g, (whole, number: string) => {
    const px = Number(number);
    if (Math.abs(px) < 2) return whole;
    return `${Number((px / ROOT_PX).toFixed(4))}rem`;
  });
}

/** The toolkit's theme-wide px size variables, in rem, as a stylesheet. */
export function remSizeVariables(toolkitCss: string): string {
  const css = toolkitCss.replace(/\/\*[\s\S]*?\*\//g, '');
  const blocks: string[] = [];
  for (const match of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const selector = THEME_WIDE[match[1].trim()];
    if (!selector) continue;
    const lines: string[] = [];
    for (const declaration of match[2].split(';')) {
      const found = /^\s*(--f7-[\w-]+)\s*:\s*(.+?)\s*$/s.exec(declaration);
      // Shadows keep their px: their blur and offsets are no text's room.
      if (!found || found[1].includes('shadow')) continue;
      const converted = remOf(found[2]);
      if (converted !== found[2]) lines.push(`  ${found[1]}: ${converted};`);
    }
    if (lines.length) blocks.push(`${selector} {\n${lines.join('\n')}\n}\n`);
  }
  return blocks.join('');
}
