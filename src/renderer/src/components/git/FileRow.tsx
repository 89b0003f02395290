// One changed file: its status letter, the name and the folder it lies in, and the row's own
// buttons, shown while the pointer is over it.
import { memo, type CSSProperties, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { cx } from '../ui/index.js';
import { fileTitle, splitPath, statusTone } from './files.js';

export interface FileRowProps {
  letter: string;
  path: string;
  origPath?: string;
  selected: boolean;
  style?: CSSProperties;
  onClick: () => void;
  /**
   * Receives the right-click event after its default action has been prevented.
   */
  onMenu: (e: ReactMouseEvent) => void;
  /**
   * Clicks in here are stopped before they reach the row, so pressing a button does not select the
   * file as well.
   */
  actions?: ReactNode;
}

/**
 * `memo` compares props by identity, so a row is skipped only if its handlers stay the same
 * functions. CommitPanel passes new closures on each render and its rows are therefore drawn
 * again.
 */
export const FileRow = memo(function FileRow({ letter, path, origPath, selected, style, onClick, onMenu, actions }: FileRowProps) {
  const { dir, name } = splitPath(path);
  return (
    <div
      className={cx('git-file', selected && 'is-selected')}
      role="option"
      aria-selected={selected}
      title={fileTitle(path, origPath)}
      style={style}
      onClick={onClick}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from opening beside the one that `onMenu` shows.
        e.preventDefault();
        onMenu(e);
      }}
    >
      <span className={`git-file-letter is-${statusTone(letter)}`}>{letter}</span>
      <span className="git-file-path">
        <span className="git-file-name">{name}</span>
        {dir && <span className="git-file-dir">{dir}</span>}
      </span>
      {actions && (
        <span className="git-file-actions" onClick={(e) => e.stopPropagation()}>
          {actions}
        </span>
      )}
    </div>
  );
});
