/*
 * Checks the menu model and the accelerator conversion directly, with no bus involved. The first
 * three tests share one model, and the last of them replaces its menu, so they rely on running in
 * the written order.
 */
import type { Variant } from 'dbus-next';
import { describe, expect, it } from 'vitest';
import { MenuModel, menuShortcut, type LayoutNode } from './dbusmenu.js';

/**
 * Reduces a node to its label, or to a label with its children when it has some; the root carries
 * neither label nor type and so becomes 'root'.
 */
function labels(node: LayoutNode): unknown {
  const [, props, children] = node;
  const label = (props.label?.value as string | undefined) ?? (props.type?.value as string | undefined) ?? 'root';
  return children.length === 0 ? label : { [label]: children.map((child: Variant) => labels(child.value as LayoutNode)) };
}

describe('dbusmenu model', () => {
  // Ids run depth first: Restore 1, More 2, About 3, the separator 4, Logs 5, Quit 6.
  const model = new MenuModel([
    { label: 'Restore' },
    { label: 'More', submenu: [{ label: 'About' }, { type: 'separator' }, { label: 'Logs' }] },
    { label: 'Quit' },
  ]);

  it('numbers nested items and lays them out to the asked depth', () => {
    expect(labels(model.layout(0, -1, []))).toEqual({ root: ['Restore', { More: ['About', 'separator', 'Logs'] }, 'Quit'] });
    expect(labels(model.layout(0, 1, []))).toEqual({ root: ['Restore', 'More', 'Quit'] });
    expect(model.layout(0, 0, [])[2]).toEqual([]);
    const more = model.children(0)[1]!;
    expect(model.properties(more)['children-display']?.value).toBe('submenu');
    expect(Object.keys(model.layout(more, 0, ['label'])[1])).toEqual(['label']);
  });

  it('clicks only real, enabled items', () => {
    const [, more] = model.children(0);
    const [about, separator] = model.children(more!);
    expect(model.click(about!)?.label).toBe('About');
    expect(model.click(separator!)).toBeUndefined();
    expect(model.click(999)).toBeUndefined();
  });

  it('counts a new revision on each new menu', () => {
    const before = model.revision;
    model.set([{ label: 'Quit' }]);
    expect(model.revision).toBe(before + 1);
    // Id 5 was Logs in the first menu; the new menu holds id 1 only, so old ids must not survive.
    expect(model.has(5)).toBe(false);
  });

  it.each([
    ['CmdOrCtrl+Q', [['Control', 'q']]],
    ['Ctrl+Shift+F5', [['Control', 'Shift', 'F5']]],
    ['', null],
  ])('shows the accelerator %s as a shortcut', (accelerator, expected) => {
    expect(menuShortcut(accelerator)).toEqual(expected);
  });
});
