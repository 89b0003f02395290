// Chooses the format of an export and, for SQL, whether structure and data are written.
import { useState } from 'react';
import { Download, FileCode } from 'lucide-react';
import type { DbExportFormat } from '../../../../shared/types.js';
import { useT } from '../../lib/i18n.js';
import type { DialogComponentProps } from '../dialogs/registry.js';
import { Button, Checkbox, Field, Modal, Segmented, type SegmentedOption } from '../ui/index.js';
import type { DbExportChoice } from './cell.js';
import '../../styles/db.css';

/**
 * What the caller supplies; the title is shown as given, and multi decides which formats are
 * offered.
 */
export interface DbExportProps {
  title: string;
  /** Several objects: only the SQL dump can hold them. */
  multi?: boolean;
}

/**
 * Closes with null when cancelled, otherwise with the chosen format and both flags. The export
 * itself is left to whoever opened the dialog.
 */
export function DbExportDialog({ title, multi = false, onClose }: DbExportProps & DialogComponentProps<DbExportChoice | null>) {
  const t = useT();
  const [format, setFormat] = useState<DbExportFormat>('sql');
  // Both flags start on and are kept while another format is selected, so going back to SQL shows
  // them as they were. They are part of the result for CSV and JSON too.
  const [structure, setStructure] = useState(true);
  const [data, setData] = useState(true);
  // SQL is in the list in every case and is also the initial format, so the selected value has an
  // option even when multi hides the other two.
  const options: SegmentedOption<DbExportFormat>[] = [{ value: 'sql', label: 'SQL', icon: FileCode }];
  if (!multi) options.push({ value: 'csv', label: 'CSV' }, { value: 'json', label: 'JSON' });
  // A dump without structure and data would be empty, so the export button is disabled. With CSV
  // or JSON the flags do not count: both off and CSV chosen gives false.
  const nothing = format === 'sql' && !structure && !data;

  return (
    <Modal
      title={title}
      icon={Download}
      width={460}
      onClose={() => onClose(null)}
      footer={
        <>
          <Button onClick={() => onClose(null)}>{t('common.cancel')}</Button>
          <Button
            variant="primary"
            icon={Download}
            disabled={nothing}
            data-autofocus
            onClick={() => onClose({ format, structure, data })}
          >
            {t('db.export')}
          </Button>
        </>
      }
    >
      <div className="dbx-body">
        <Field label={t('db.format')}>
          <Segmented<DbExportFormat> value={format} onChange={setFormat} options={options} />
        </Field>
        {format === 'sql' ? (
          <div className="dbx-checks">
            <Checkbox label={t('db.exportStructure')} checked={structure} onChange={setStructure} />
            <Checkbox label={t('db.exportData')} checked={data} onChange={setData} />
          </div>
        ) : (
          <p className="dbx-hint">{format === 'csv' ? t('db.csvHint') : t('db.jsonHint')}</p>
        )}
      </div>
    </Modal>
  );
}
