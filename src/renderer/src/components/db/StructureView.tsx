// The structure mode of a table tab: columns, indexes and the CREATE statement of the table
// information the table view holds. Read-only; the refresh button reloads that information.
import { Copy, KeyRound, RefreshCw } from 'lucide-react';
import type { DbSessionInfo, TableInfo } from '../../../../shared/types.js';
import { useT } from '../../lib/i18n.js';
import { Button, IconButton, Spinner } from '../ui/index.js';
import { copyToClipboard } from './requests.js';
import { SqlEditor } from './SqlEditor.js';

/**
 * Draws the table information it is given and keeps no state of its own. While `info` is null it
 * shows a spinner; afterwards it lists the columns, then the indexes if there are any, and puts
 * the CREATE text into a read-only `SqlEditor`. A reload only calls the parent, and the view
 * changes once the parent passes new information down.
 */
export interface StructureViewProps {
  info: TableInfo | null;
  /**
   * Called by the refresh button; the information already shown stays until the parent replaces
   * it.
   */
  onReload(): void;
  /**
   * Only the flavor is read, to choose the highlighting of the CREATE text.
   */
  db: DbSessionInfo;
}

/**
 * The default cell separates two cases without a default: a nullable column shows NULL, a NOT NULL
 * column stays blank. A default that is an empty string is blank as well. Row keys join position
 * and name, so they stay unique even if a name repeats.
 */
export function StructureView({ info, onReload, db }: StructureViewProps) {
  const tr = useT();
  // Everything below reads `info` without a check, so this return has to come first. The hook
  // above it must run on every render and therefore cannot move below.
  if (!info) {
    return (
      <div className="dbs dbs-center">
        <Spinner size={20} />
      </div>
    );
  }
  // The comparison is exact: any flavor other than `MariaDB` is highlighted as MySQL.
  const dialect = db.flavor === 'MariaDB' ? 'mariadb' : 'mysql';
  return (
    <div className="dbs">
      <section className="dbs-section" aria-label={tr('db.columns')}>
        <div className="dbs-head">
          <h3>{tr('db.columns')}</h3>
          <span className="dbs-count">{info.columns.length}</span>
          <span className="dbs-spacer" />
          <IconButton icon={RefreshCw} label={tr('common.refresh')} size={15} onClick={onReload} />
        </div>
        <table className="dbs-table">
          <thead>
            <tr>
              <th>#</th>
              <th>{tr('db.col.name')}</th>
              <th>{tr('db.col.type')}</th>
              <th>NULL</th>
              <th>{tr('db.col.key')}</th>
              <th>{tr('db.col.default')}</th>
              <th>{tr('db.col.extra')}</th>
              <th>{tr('db.col.comment')}</th>
            </tr>
          </thead>
          <tbody>
            {info.columns.map((c, i) => (
              <tr key={`${i}:${c.name}`}>
                <td className="dbs-num">{i + 1}</td>
                <td className="selectable">
                  {c.key === 'PRI' && <KeyRound size={12} className="dbs-key" aria-hidden="true" />}
                  {c.name}
                </td>
                <td className="dbs-type selectable">{c.type}</td>
                <td className="dbs-mark">{c.nullable ? '✓' : ''}</td>
                <td>{c.key}</td>
                <td className="dbs-mono selectable">{c.default ?? (c.nullable ? 'NULL' : '')}</td>
                <td>{c.extra}</td>
                <td className="selectable">{c.comment}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
      {info.indexes.length > 0 && (
        <section className="dbs-section" aria-label={tr('db.indexes')}>
          <div className="dbs-head">
            <h3>{tr('db.indexes')}</h3>
          </div>
          <table className="dbs-table">
            <thead>
              <tr>
                <th>{tr('db.col.name')}</th>
                <th>{tr('db.columns')}</th>
                <th>{tr('db.unique')}</th>
                <th>{tr('db.col.type')}</th>
              </tr>
            </thead>
            <tbody>
              {info.indexes.map((x, i) => (
                <tr key={`${i}:${x.name}`}>
                  <td>{x.name}</td>
                  <td className="dbs-mono">{x.columns.join(', ')}</td>
                  <td className="dbs-mark">{x.unique ? '✓' : ''}</td>
                  <td>{x.type}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      )}
      <section className="dbs-section" aria-label={tr('db.createStatement')}>
        <div className="dbs-head">
          <h3>{tr('db.createStatement')}</h3>
          <span className="dbs-spacer" />
          <Button size="sm" variant="ghost" icon={Copy} onClick={() => copyToClipboard(info.createSql)}>
            {tr('common.copy')}
          </Button>
        </div>
        <div className="dbs-create">
          <SqlEditor value={info.createSql} readOnly dialect={dialect} />
        </div>
      </section>
    </div>
  );
}
