/*
 * Edits the text and the list of documents in the settings view. Each change goes to the service
 * through writeView, and the view it answers with is handed up by onView and comes back as a prop.
 * The typed text lives in local state beside a ref with the last text known to be stored;
 * comparing the two tells whether there is something to save and whether a new view may replace
 * the field.
 */
import { FileText, Plus, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { usePage } from '../kit/context.ts';
import { writeView } from './requests.ts';
import { aboutUsed, base64Of, type SettingsView } from './view.ts';

const ACCEPT = '.pdf,.docx,.txt,.csv,.md';

/** The user's own text and documents; the text is saved when it loses the focus, before any file. */
export function AboutEditor({ view, onView }: { view: SettingsView; onView: (v: SettingsView) => void }) {
  const { texts: t } = usePage();
  const [text, setText] = useState(view.about.text);
  // A ref, as changing it must not cause a drawing and an async save must read the newest value.
  // While text differs from it, the field holds unsaved typing.
  const saved = useRef(view.about.text);
  const [reading, setReading] = useState<string | null>(null);
  const chooser = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // a view from elsewhere (another surface, a restart) brings its text when nothing is being typed
    if (view.about.text !== saved.current && text === saved.current) {
      // Both move together: with only the field changed, the new text would look like an unsaved
      // edit and be written back on the next blur.
      saved.current = view.about.text;
      setText(view.about.text);
    }
  }, [view.about.text, text]);

  const saveText = async (): Promise<void> => {
    if (text === saved.current) return;
    const sent = text;
    const next = await writeView('/api/about', { text: sent }, t);
    if (next) {
      // Set to what was sent, and before onView: text typed during the request still differs from
      // it, so the effect leaves it alone and the next blur saves it. After a failed write it
      // keeps its old value, and the next blur tries again.
      saved.current = sent;
      onView(next);
    }
  };

  const addFile = async (file: File): Promise<void> => {
    // Waits so that the text and the file go out one after the other. Text already saved by the
    // blur returns at once.
    await saveText();
    setReading(file.name);
    try {
      const data = base64Of(new Uint8Array(await file.arrayBuffer()));
      const next = await writeView('/api/about/files', { name: file.name, data }, t);
      if (next) onView(next);
    } finally {
      // Runs after a failed read too; otherwise the add button would stay disabled.
      setReading(null);
    }
  };

  const remove = async (id: string): Promise<void> => {
    const next = await writeView(`/api/about/files/${encodeURIComponent(id)}/delete`, {}, t);
    if (next) onView(next);
  };

  return (
    <div className="about-editor" data-part="about-editor">
      <label className="field-label" htmlFor="about-text">
        {t.setup.aboutTitle}
      </label>
      <textarea
        id="about-text"
        className="textarea about-text"
        rows={9}
        value={text}
        placeholder={t.setup.aboutPlaceholder}
        onChange={(e) => setText(e.target.value)}
        onBlur={() => void saveText()}
      />
      <p className="muted">{t.setup.files}</p>
      <ul className="file-list">
        {view.about.files.map((f) => (
          <li key={f.id} className="file-row">
            <FileText size={16} aria-hidden />
            <span className="file-name">{f.name}</span>
            <button type="button" className="btn btn-ghost btn-small" onClick={() => void remove(f.id)}>
              <X size={14} aria-hidden />
              {t.setup.removeFile}
            </button>
          </li>
        ))}
      </ul>
      <div className="row-buttons">
        <button
          type="button"
          className="btn btn-outline"
          disabled={reading !== null}
          onClick={() => chooser.current?.click()}
        >
          <Plus size={14} aria-hidden />
          {t.setup.addFile}
        </button>
        <input
          ref={chooser}
          type="file"
          accept={ACCEPT}
          hidden
          data-about-file
          onChange={(e) => {
            const file = e.target.files?.[0];
            // The file is taken out first, as clearing the value empties the list. Without the
            // clearing, choosing the same file twice in a row would fire no change event.
            e.target.value = '';
            if (file) void addFile(file);
          }}
        />
        {reading ? <span className="muted">{t.setup.reading(reading)}</span> : null}
        <span className="muted about-count">
          {t.setup.chars(aboutUsed(text, view.about.files), view.about.maxChars)}
        </span>
      </div>
    </div>
  );
}
