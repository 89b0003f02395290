/*
 * Mounts one terminal widget for a session and carries props and settings into it. The controller
 * is built once per session id and held in a ref, since the widget keeps its own state outside
 * React's rendering. Separate effects then push later look changes and visibility into that
 * controller, and the context menu reads the same ref when it opens. An instance that is not shown
 * is hidden by CSS visibility, so its host keeps its layout size.
 */
import { useEffect, useLayoutEffect, useRef, type MouseEvent } from 'react';
import { Clipboard, Copy, Eraser, SquareDashed } from 'lucide-react';
import { useT } from '../../lib/i18n.js';
import { useApp } from '../../store/app.js';
import { showContextMenu } from '../ui/index.js';
import { TerminalController } from './controller.js';
import '@xterm/xterm/css/xterm.css';

export interface TerminalInstanceProps {
  sessionId: string;
  visible: boolean;
  onTitle(title: string): void;
}

export function TerminalInstance({ sessionId, visible, onTitle }: TerminalInstanceProps) {
  const t = useT();
  const host = useRef<HTMLDivElement>(null);
  const ctl = useRef<TerminalController | null>(null);
  // The controller keeps the one callback it was built with, which reads this ref; a parent that
  // passes a new onTitle on each render thus causes no new shell.
  const titleCallback = useRef(onTitle);
  useLayoutEffect(() => {
    titleCallback.current = onTitle;
  });

  const fontFamily = useApp((s) => s.settings.terminalFontFamily);
  const fontSize = useApp((s) => s.settings.terminalFontSize);
  const cursorBlink = useApp((s) => s.settings.terminalCursorBlink);
  const scrollback = useApp((s) => s.settings.terminalScrollback);

  useEffect(() => {
    const { settings } = useApp.getState();
    const c = new TerminalController(host.current!, sessionId, settings, (title) => titleCallback.current(title));
    ctl.current = c;
    return () => {
      ctl.current = null;
      c.dispose();
    };
  }, [sessionId]);

  const firstLook = useRef(true);
  useEffect(() => {
    // The widget was created with these values; only later changes need applying.
    if (firstLook.current) {
      firstLook.current = false;
      return;
    }
    ctl.current?.setLook({
      terminalFontFamily: fontFamily,
      terminalFontSize: fontSize,
      terminalCursorBlink: cursorBlink,
      terminalScrollback: scrollback,
    });
  }, [fontFamily, fontSize, cursorBlink, scrollback]);

  // Has to stand after the effect that builds the controller: effects run in order, so the ref is
  // already filled on the first mount.
  useEffect(() => {
    if (visible) ctl.current?.shown();
  }, [visible]);

  const openMenu = (e: MouseEvent) => {
    const c = ctl.current;
    if (!c) return;
    const { term } = c;
    showContextMenu(e, [
      { label: t('term.copy'), icon: Copy, shortcut: 'Ctrl+Shift+C', disabled: !term.hasSelection(), onClick: () => c.copy() },
      { label: t('term.paste'), icon: Clipboard, shortcut: 'Ctrl+Shift+V', onClick: () => c.paste() },
      { label: t('term.selectAll'), icon: SquareDashed, onClick: () => term.selectAll() },
      'separator',
      { label: t('term.clear'), icon: Eraser, onClick: () => term.clear() },
    ]);
  };

  return (
    <div className="term-instance" data-terminal="" style={{ visibility: visible ? 'visible' : 'hidden' }} onContextMenu={openMenu}>
      <div ref={host} className="term-host" />
    </div>
  );
}
