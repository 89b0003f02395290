// A connected database tab as one query view, with the session's database list and the
// completion data of the chosen database.
import { useCallback, useEffect, useState } from 'react';
import type { CompletionSchema } from '../../../../shared/types.js';
import { parseError } from '../../../../ui-bridge/errors.js';
import { t } from '../../lib/i18n.js';
import type { SessionTab } from '../../store/app.js';
import { toast } from '../../store/toasts.js';
import { QueryView } from './QueryView.js';

/**
 * One shared empty object, so the `schema` prop keeps its identity between renders while no
 * completion data is held.
 */
const NO_SCHEMA: CompletionSchema = {};

export function DbQueryTab({ tab, active }: { tab: SessionTab; active: boolean }) {
  const db = tab.db!;
  // The initializer runs once, so the id stays the same for the life of the tab. `QueryView`
  // derives its storage key from it, and a changing id would point the editor at other stored
  // text.
  const [queryId] = useState(() => `${t('db.query')} 1`);
  const [databases, setDatabases] = useState<string[]>([]);
  const [database, setDatabase] = useState(db.database ?? '');
  const [schemas, setSchemas] = useState<Record<string, CompletionSchema>>({});

  const loadDatabases = useCallback(async () => {
    try {
      setDatabases(await api.db.databases(db.id));
    } catch (err) {
      toast.error(t('common.error'), parseError(err).message);
      setDatabases([]);
    }
  }, [db.id]);

  useEffect(() => {
    void loadDatabases();
  }, [loadDatabases]);

  useEffect(() => {
    // Once the answer is merged into `schemas` the effect runs again and stops here. Emptying the
    // map in `onSchemaChanged` lets it pass and load afresh.
    if (!database || schemas[database]) return;
    // The cleanup clears this flag when the database changes or the tab goes away, so a late
    // answer is dropped.
    let live = true;
    api.db.columns(db.id, database).then(
      (schema) => live && setSchemas((all) => ({ ...all, [database]: schema })),
      // Without completion data the editor still completes keywords.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [db.id, database, schemas]);

  const onSchemaChanged = useCallback(() => {
    void loadDatabases();
    setSchemas({});
  }, [loadDatabases]);

  return (
    <div className="session-view db-tab" data-view="db" data-tab={tab.id} data-active={active || undefined}>
      <QueryView
        db={db}
        queryId={queryId}
        databases={databases}
        database={database}
        onDatabase={setDatabase}
        schema={(database && schemas[database]) || NO_SCHEMA}
        onSchemaChanged={onSchemaChanged}
        active={active}
      />
    </div>
  );
}
