/*
 * Shows one context menu at a time for the whole window. A caller's event goes through
 * showContextMenu into a shared store, and the host draws whatever menu the store holds. The panel
 * is first drawn hidden, measured, then placed; a press outside, Escape, a chosen item, or the
 * window losing focus or changing size empties the store and so removes it.
 */
import { useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { useEffect } from 'react';
import { create } from 'zustand';
import type { LucideIcon } from 'lucide-react';
import { cx } from './cx.js';

export interface MenuAction {
  label: string;
  icon?: LucideIcon;
  shortcut?: string;
  danger?: boolean;
  disabled?: boolean;
  onClick(): void;
}

export type MenuItem = MenuAction | 'separator';

/** What callers may pass: empty entries stand in for items left out by a condition. */
export type MenuEntry = MenuItem | false | null | undefined;

interface OpenMenu {
  x: number;
  y: number;
  items: MenuEntry[];
}

interface MenuState {
  menu: OpenMenu | null;
  show(x: number, y: number, items: MenuEntry[]): void;
  hide(): void;
}

export const useMenu = create<MenuState>()((set) => ({
  menu: null,
  // Each call stores a new object, so even a menu reopened at the same point is measured again.
  show: (x, y, items) => set({ menu: { x, y, items } }),
  hide: () => set({ menu: null }),
}));

type PointerEventLike = Pick<MouseEvent, 'clientX' | 'clientY' | 'preventDefault'> & { stopPropagation?(): void };

/** Opens the menu at the pointer in place of the system's own, replacing any open one. */
export function showContextMenu(event: PointerEventLike | ReactMouseEvent, items: MenuEntry[]): void {
  event.preventDefault();
  event.stopPropagation?.();
  useMenu.getState().show(event.clientX, event.clientY, items);
}

/** Drops empty entries and the separators at either end or next to another separator. */
export function cleanMenuItems(items: readonly MenuEntry[]): MenuItem[] {
  const out: MenuItem[] = [];
  for (const item of items) {
    if (!item) continue;
    // With [false, separator, A, separator, null, separator, B, separator] the first and third
    // separators are skipped here and the last is popped below, leaving A, separator, B.
    if (item === 'separator' && (out.length === 0 || out[out.length - 1] === 'separator')) continue;
    out.push(item);
  }
  while (out[out.length - 1] === 'separator') out.pop();
  return out;
}

const EDGE = 6;

/** Top-left corner of a w×h panel opened at x, y: kept off the right edge, opened upward near the bottom. */
export function placeMenu(x: number, y: number, w: number, h: number, winW: number, winH: number): { left: number; top: number } {
  // In a window 1100 wide, a panel 200 wide opened at x 1000 moves to 894. In a height of 800, one
  // 150 high opened at y 700 would end at 850, past 794, so its top becomes 550.
  const left = Math.min(x, winW - w - EDGE);
  const top = y + h > winH - EDGE ? Math.max(EDGE, y - h) : y;
  return { left, top };
}

export function ContextMenuHost() {
  const menu = useMenu((s) => s.menu);
  if (!menu) return null;
  // A menu at another point gets a new key and thus a fresh panel, which starts hidden until it is
  // measured.
  return <MenuPanel key={`${menu.x},${menu.y}`} menu={menu} />;
}

function MenuPanel({ menu }: { menu: OpenMenu }) {
  const hide = useMenu((s) => s.hide);
  const panel = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);
  const items = cleanMenuItems(menu.items);

  // Runs before the browser paints, so the panel is never seen at its unadjusted position.
  useLayoutEffect(() => {
    const el = panel.current;
    if (!el) return;
    const { width, height } = el.getBoundingClientRect();
    setPos(placeMenu(menu.x, menu.y, width, height, window.innerWidth, window.innerHeight));
  }, [menu]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      e.preventDefault();
      hide();
    };
    // Capturing on the window takes Escape before the elements below get it. Modal listens at the
    // same place and phase, which stopPropagation does not cover, so it checks the menu store
    // itself.
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', hide);
    window.addEventListener('resize', hide);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', hide);
      window.removeEventListener('resize', hide);
    };
  }, [hide]);

  // Also catches right clicks that bubble up from the panel, so these close the menu too.
  const swallowRightClick = (e: ReactMouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    hide();
  };

  return (
    <div
      className="ctx-layer"
      onMouseDown={(e) => {
        // Keeps the press from moving the focus away from where it was.
        e.preventDefault();
        // A right press closes on its context-menu event, so that event too stays on this layer.
        if (e.target === e.currentTarget && e.button !== 2) hide();
      }}
      onContextMenu={swallowRightClick}
    >
      <div
        ref={panel}
        className="ctx-menu"
        role="menu"
        style={pos ? { left: pos.left, top: pos.top } : { left: menu.x, top: menu.y, visibility: 'hidden' }}
        onMouseDown={(e) => e.stopPropagation()}
      >
        {items.map((item, i) =>
          item === 'separator' ? (
            <div key={i} className="ctx-sep" role="separator" />
          ) : (
            <button
              key={i}
              type="button"
              role="menuitem"
              className={cx('ctx-item', item.danger && 'is-danger')}
              disabled={item.disabled}
              onClick={() => {
                if (item.disabled) return;
                // Hidden first, so that an action which opens another menu does not have that one
                // closed again.
                hide();
                item.onClick();
              }}
            >
              <span className="ctx-icon">{item.icon && <item.icon size={15} aria-hidden="true" />}</span>
              <span className="ctx-label">{item.label}</span>
              {item.shortcut && <span className="ctx-shortcut">{item.shortcut}</span>}
            </button>
          ),
        )}
      </div>
    </div>
  );
}
