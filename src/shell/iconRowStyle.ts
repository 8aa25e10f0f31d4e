// The list row's look as one stylesheet, written once per theme. Material's
// list components serialise their styles on every render of every row; a
// screen of rows drawn again (a new page, a filter keystroke) paid for that
// each time. The rules are Material's own list item, list item button (on
// ButtonBase's reset), icon and text, with the row's sizes, so a row looks as
// Material's did.

import type { Theme } from '@mui/material/styles';

export const ROW_CLASSES = {
  item: 'MuiListItem-root IconRow-item',
  button: 'MuiListItemButton-root IconRow-button',
  dimmed: 'IconRow-dimmed',
  check: 'IconRow-check',
  checked: 'IconRow-checked',
  icon: 'MuiListItemIcon-root IconRow-icon',
  text: 'MuiListItemText-root IconRow-text',
  withDetail: 'IconRow-withDetail',
  primary: 'MuiListItemText-primary IconRow-primary',
  oneLine: 'IconRow-oneLine',
  secondary: 'MuiListItemText-secondary IconRow-secondary',
} as const;

function css(theme: Theme): string {
  const { palette, typography, transitions } = theme;
  const font = (v: typeof typography.body1) =>
    `margin:0;font-family:${v.fontFamily};font-weight:${v.fontWeight};font-size:${v.fontSize};` +
    `line-height:${v.lineHeight};letter-spacing:${v.letterSpacing};display:block;`;
  const ease = transitions.easing.easeInOut;
  const b = '.IconRow-button';
  return (
    `.IconRow-item{display:flex;justify-content:flex-start;align-items:center;position:relative;` +
    `text-decoration:none;width:100%;box-sizing:border-box;text-align:left;}` +
    // ButtonBase's own reset first, then the list item button's look.
    `${b}{-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;` +
    `margin:0;border-radius:0;cursor:pointer;vertical-align:middle;appearance:none;color:inherit;` +
    `display:flex;flex-grow:1;justify-content:flex-start;align-items:center;position:relative;` +
    `text-decoration:none;min-width:0;box-sizing:border-box;text-align:left;padding:8px 16px;` +
    `transition:background-color ${transitions.duration.shortest}ms ${ease} 0ms;` +
    `min-height:48px;height:100%;user-select:none;-webkit-user-select:none;-webkit-touch-callout:none;}` +
    `${b}:hover{background-color:${palette.action.hover};}` +
    `@media (hover: none){${b}:hover{background-color:transparent;}}` +
    `${b}:focus-visible{background-color:${palette.action.focus};}` +
    `${b}.IconRow-dimmed{opacity:0.55;}` +
    `.IconRow-check{user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;` +
    `transition:fill ${transitions.duration.shorter}ms ${ease} 0ms;fill:currentColor;` +
    `font-size:1.5rem;color:${palette.action.active};margin-right:12px;}` +
    `.IconRow-check.IconRow-checked{color:${palette.primary.main};}` +
    `.IconRow-icon{min-width:40px;color:${palette.action.active};flex-shrink:0;display:inline-flex;}` +
    `.IconRow-text{flex:1 1 auto;min-width:0;margin-top:4px;margin-bottom:4px;}` +
    `.IconRow-text.IconRow-withDetail{margin-top:6px;margin-bottom:6px;}` +
    `.IconRow-primary{${font(typography.body1)}overflow-wrap:anywhere;white-space:pre-wrap;}` +
    `.IconRow-primary.IconRow-oneLine{overflow:hidden;text-overflow:ellipsis;white-space:pre;overflow-wrap:normal;}` +
    `.IconRow-secondary{${font(typography.body2)}color:${palette.text.secondary};` +
    `overflow:hidden;text-overflow:ellipsis;white-space:pre;}`
  );
}

const written = new WeakSet<Theme>();

/** Puts the rows' stylesheet for this theme in the document, once. */
export function writeRowStyle(theme: Theme, doc: Document = document): void {
  if (written.has(theme)) return;
  written.add(theme);
  const sheet = doc.createElement('style');
  sheet.dataset.iconRow = '';
  sheet.textContent = css(theme);
  doc.head.appendChild(sheet);
}
