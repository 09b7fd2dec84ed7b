/*
 * Shows one sentence, chosen by whether audio is kept, and copies it to the clipboard on a click.
 * The icon turns into a check mark only once the clipboard has accepted the text; a refused write
 * puts the copy icon back, so the mark stands for the latest attempt.
 */
import { Check, Copy } from 'lucide-react';
import { useState } from 'react';
import { usePage } from '../kit/context.ts';

/** The sentence that tells the other side an assistant takes notes, with a copy button. */
export function NoticeBox({ keepAudio }: { keepAudio: boolean }) {
  const { texts: t } = usePage();
  const [copied, setCopied] = useState(false);
  const sentence = t.setup.notice(keepAudio);
  return (
    <div className="notice-box" data-part="notice">
      <p>{t.setup.noticeText}</p>
      <div className="notice-sentence">
        <span data-notice-sentence>{sentence}</span>
        <button
          type="button"
          className="btn btn-ghost btn-icon"
          aria-label={t.panes.copy}
          onClick={() =>
            void navigator.clipboard.writeText(sentence).then(
              () => setCopied(true),
              () => setCopied(false),
            )
          }
        >
          {copied ? <Check size={16} aria-hidden data-copied /> : <Copy size={16} aria-hidden />}
        </button>
      </div>
    </div>
  );
}
