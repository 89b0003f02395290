import { useDialogs } from '../../store/dialogs.js';
import { registry } from './registry.js';

/** Draws the open dialogs in stack order, the newest on top. */
export function DialogHost() {
  const stack = useDialogs((s) => s.stack);
  const close = useDialogs((s) => s.close);
  return (
    <div className="dialog-layer">
      {stack.map((entry) => {
        const Dialog = registry[entry.kind];
        return <Dialog key={entry.id} {...entry.props} onClose={(value?: unknown) => close(entry.id, value)} />;
      })}
    </div>
  );
}
