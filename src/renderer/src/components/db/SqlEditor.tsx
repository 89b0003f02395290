// The SQL text editor: CodeMirror with the MySQL or MariaDB dialect, completion of the given
// tables and columns, and the run keys. The caller owns the text; the editor is made once and
// reconfigured in place, so new schema data never resets the text, the cursor or the history.
import { useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import {
  autocompletion,
  closeBrackets,
  closeBracketsKeymap,
  completionKeymap,
  type CompletionContext,
  type CompletionResult,
} from '@codemirror/autocomplete';
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { MariaSQL, MySQL, sql } from '@codemirror/lang-sql';
import { bracketMatching, indentOnInput, syntaxHighlighting } from '@codemirror/language';
import { Compartment, EditorState, Prec } from '@codemirror/state';
import {
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  keymap,
  lineNumbers,
  placeholder as placeholderText,
} from '@codemirror/view';
import { tags, tagHighlighter } from '@lezer/highlight';
import type { CompletionSchema } from '../../../../shared/types.js';
import type { RunMode } from './query.js';

/**
 * Wraps a single CodeMirror view in a React component. The mount effect builds the view with the
 * first props; each prop that may change later has its own effect, which swaps the content of one
 * compartment or replaces the text. Typing flows from the update listener through `reported` to
 * `onChange`, and the caller's new `value` is compared with `reported` on its way back. The handle
 * given through `ref` reads the same view at the time of each call, so it answers with empty
 * defaults before mounting and after unmounting.
 */
export interface SqlEditorHandle {
  /** The selected text of the main selection; undefined when it is empty. */
  selection(): string | undefined;
  /** Offset of the main selection's head; 0 before the editor exists. */
  cursor(): number;
  focus(): void;
}

export type SqlDialect = 'mysql' | 'mariadb';

export interface SqlEditorProps {
  value: string;
  onChange?(text: string): void;
  /**
   * Table names mapped to their column names. A new object reconfigures the language even when its
   * content is equal, so callers should keep the identity stable.
   */
  schema?: CompletionSchema;
  dialect?: SqlDialect;
  readOnly?: boolean;
  placeholder?: string;
  /**
   * Without a handler the run keys are passed on to the other key bindings.
   */
  onRun?(mode: RunMode): void;
  ref?: Ref<SqlEditorHandle>;
}

/** Token classes of the theme; db.css gives each its colour in both themes. */
const highlighter = tagHighlighter([
  { tag: [tags.keyword, tags.operatorKeyword, tags.modifier], class: 'sql-keyword' },
  { tag: [tags.string, tags.special(tags.string)], class: 'sql-string' },
  { tag: [tags.number, tags.bool, tags.null], class: 'sql-number' },
  { tag: [tags.lineComment, tags.blockComment], class: 'sql-comment' },
  { tag: [tags.typeName, tags.standard(tags.name)], class: 'sql-type' },
  { tag: [tags.special(tags.name), tags.quote], class: 'sql-identifier' },
  { tag: [tags.operator, tags.punctuation], class: 'sql-operator' },
]);

/**
 * The colours are CSS variables of the page, so a switch of theme needs no reconfiguration here.
 * The long selection selector is as specific as CodeMirror's own rule for a focused editor; a
 * shorter one would lose to it.
 */
const look = EditorView.theme({
  '&': { height: '100%', backgroundColor: 'transparent', fontSize: '13px' },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': { fontFamily: 'var(--mono)', lineHeight: '1.6' },
  '.cm-content': { caretColor: 'var(--accent)' },
  '.cm-cursor, .cm-dropCursor': { borderLeftColor: 'var(--accent)' },
  '.cm-gutters': { backgroundColor: 'transparent', border: 'none', color: 'var(--text-faint)' },
  '.cm-activeLineGutter': { backgroundColor: 'transparent', color: 'var(--text)', fontWeight: '600' },
  '.cm-activeLine': { backgroundColor: 'var(--bg-hover)' },
  '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground, .cm-content ::selection':
    { backgroundColor: 'var(--accent-soft)' },
  '.cm-placeholder': { color: 'var(--text-faint)' },
  '.cm-matchingBracket': { backgroundColor: 'var(--accent-soft)', outline: '1px solid var(--accent)' },
  '.cm-tooltip': {
    backgroundColor: 'var(--bg-panel)',
    border: '1px solid var(--border)',
    borderRadius: 'var(--radius)',
    boxShadow: 'var(--shadow-sm)',
    overflow: 'hidden',
  },
  '.cm-tooltip.cm-tooltip-autocomplete > ul': { fontFamily: 'var(--mono)', fontSize: '12px', maxHeight: '16em' },
  '.cm-tooltip.cm-tooltip-autocomplete > ul > li': { padding: '2px 10px' },
  '.cm-tooltip-autocomplete ul li[aria-selected]': { backgroundColor: 'var(--accent)', color: 'var(--accent-text)' },
});

/**
 * Column names of every table at the top level: the language's own completion offers them only
 * after a table name and a point.
 */
function columnSource(schema: CompletionSchema) {
  // Columns shared by several tables appear once: `{ users: ['id', 'name'], orders: ['id',
  // 'total'] }` gives id, name, total. Built once for each schema, not on each key press.
  const names = [...new Set(Object.values(schema).flat())].map((label) => ({ label, type: 'property' }));
  return (ctx: CompletionContext): CompletionResult | null => {
    if (names.length === 0) return null;
    const word = ctx.matchBefore(/[\w$]+/);
    // With no word before the cursor the list opens only on an explicit request, not after every
    // space.
    if (!word && !ctx.explicit) return null;
    const from = word ? word.from : ctx.pos;
    // After a point the language's own completion knows the table, and inside a quoted name or
    // string a bare column would be wrong. In `SELECT na` the word starts at 7 after a space, so
    // names are offered; in `users.na` it starts at 5 + 1 = 6 after the point, so the result is
    // null.
    if (from > 0 && /[.`'"]/.test(ctx.state.sliceDoc(from - 1, from))) return null;
    // As long as the typed text still matches `validFor`, CodeMirror filters this list itself and
    // does not call the source again.
    return { from, options: names, validFor: /^[\w$]*$/ };
  };
}

function language(dialect: SqlDialect, schema: CompletionSchema | undefined) {
  const support = sql({ dialect: dialect === 'mariadb' ? MariaSQL : MySQL, schema: schema ?? {}, upperCaseKeywords: true });
  // The language data adds the column source beside the completion that `sql` brings along. Both
  // sit in one compartment, so a change of schema or dialect replaces them together.
  return [support, support.language.data.of({ autocomplete: columnSource(schema ?? {}) })];
}

export function SqlEditor({ value, onChange, schema, dialect = 'mysql', readOnly = false, placeholder, onRun, ref }: SqlEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  // A compartment is found by identity: `reconfigure` must use the same instance that wrapped the
  // extension at creation, hence the ref.
  const compartments = useRef({ lang: new Compartment(), readOnly: new Compartment(), placeholder: new Compartment() });
  // The key bindings and the change listener read the latest props through these.
  const latest = useRef({ onChange, onRun });
  latest.current = { onChange, onRun };
  // The text the editor last reported, so that echoing it back as `value` costs nothing.
  const reported = useRef(value);

  useImperativeHandle(
    ref,
    () => ({
      selection() {
        const v = view.current;
        if (!v) return undefined;
        // Only the main selection counts; further cursors or ranges are ignored.
        const main = v.state.selection.main;
        return main.empty ? undefined : v.state.sliceDoc(main.from, main.to);
      },
      // The head is the end that moves: a selection dragged from 10 back to 4 gives 4.
      cursor: () => view.current?.state.selection.main.head ?? 0,
      focus: () => view.current?.focus(),
    }),
    [],
  );

  useEffect(() => {
    const c = compartments.current;
    // Returning false lets CodeMirror try the next binding for the key. The bindings need the
    // highest precedence because the default keymap also uses Mod-Enter, to insert a blank line.
    const run = (mode: RunMode) => () => {
      const handler = latest.current.onRun;
      if (!handler) return false;
      handler(mode);
      return true;
    };
    const editor = new EditorView({
      parent: host.current!,
      state: EditorState.create({
        doc: value,
        extensions: [
          Prec.highest(
            keymap.of([
              { key: 'Mod-Enter', run: run('current') },
              { key: 'Mod-Shift-Enter', run: run('all') },
              { key: 'F9', run: run('all') },
            ]),
          ),
          lineNumbers(),
          highlightActiveLineGutter(),
          history(),
          indentOnInput(),
          bracketMatching(),
          closeBrackets(),
          highlightActiveLine(),
          EditorView.lineWrapping,
          autocompletion({ icons: false }),
          keymap.of([...closeBracketsKeymap, ...defaultKeymap, ...historyKeymap, ...completionKeymap, indentWithTab]),
          syntaxHighlighting(highlighter),
          look,
          c.lang.of(language(dialect, schema)),
          c.readOnly.of(EditorState.readOnly.of(readOnly)),
          c.placeholder.of(placeholder ? placeholderText(placeholder) : []),
          EditorView.updateListener.of((update) => {
            // The listener also runs for cursor moves, focus and reconfiguration; only changes of
            // the text are reported.
            if (!update.docChanged) return;
            const text = update.state.doc.toString();
            // Must be set before `onChange`, so that the value the caller sends back is already
            // known as an echo.
            reported.current = text;
            latest.current.onChange?.(text);
          }),
        ],
      }),
    });
    view.current = editor;
    return () => {
      editor.destroy();
      view.current = null;
    };
    // Made once; the effects below apply later changes in place.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    view.current?.dispatch({ effects: compartments.current.lang.reconfigure(language(dialect, schema)) });
  }, [dialect, schema]);

  useEffect(() => {
    // The read-only flag stops editing commands, but transactions dispatched by code still apply,
    // so a new `value` also reaches a read-only editor.
    view.current?.dispatch({ effects: compartments.current.readOnly.reconfigure(EditorState.readOnly.of(readOnly)) });
  }, [readOnly]);

  useEffect(() => {
    view.current?.dispatch({
      effects: compartments.current.placeholder.reconfigure(placeholder ? placeholderText(placeholder) : []),
    });
  }, [placeholder]);

  useEffect(() => {
    const v = view.current;
    // After typing `SELECT 1` both sides hold that text and nothing happens; a `SELECT 2` set by
    // the caller goes on.
    if (!v || value === reported.current) return;
    reported.current = value;
    // Skipping an equal text avoids a needless undo step. A real replacement is a document change
    // like any other, so the listener reports it through `onChange` too.
    if (v.state.doc.toString() !== value) v.dispatch({ changes: { from: 0, to: v.state.doc.length, insert: value } });
  }, [value]);

  // React renders no children here; the content of the element belongs to CodeMirror.
  return <div ref={host} className="sql-editor" />;
}
