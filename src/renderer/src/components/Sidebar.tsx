import { useT } from '../lib/i18n.js';
import { Logo } from './Logo.js';

export function Sidebar({ width }: { width: number }) {
  const t = useT();
  return (
    <aside className="sidebar" style={{ width }}>
      <div className="sidebar-head">
        <Logo size={28} />
        <span className="sidebar-title">{t('app.name')}</span>
      </div>
    </aside>
  );
}
