import { useId } from 'vue';

export interface TabIds {
  /** the id of the tab at `index` */
  tab(index: number): string;
  /** the id of the panel the tab at `index` shows */
  panel(index: number): string;
  /** what the element showing the tab's content carries: `v-bind="ids.panelAttrs(current)"` */
  panelAttrs(index: number): { id: string; role: 'tabpanel'; 'aria-labelledby': string };
}

/**
 * The ids that tie a TabStrip's tabs to their panels, unique on the screen.
 * Call it in a page's setup, hand it to the strip as `ids` and bind `panelAttrs` on the panel.
 */
export function useTabIds(): TabIds {
  const base = useId();
  const tab = (index: number) => `${base}-tab-${index}`;
  const panel = (index: number) => `${base}-panel-${index}`;
  return { tab, panel, panelAttrs: (index) => ({ id: panel(index), role: 'tabpanel', 'aria-labelledby': tab(index) }) };
}
