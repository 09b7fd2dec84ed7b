/** A PDF's text, read by the model service: one request with the file inline. */
import { generate, replyText, type GeminiClient } from '../fast/gemini.ts';
import { meter, tokens } from '../fast/price.ts';

/**
 * Used for both the request and the metering, so the tokens are booked under the model that was
 * asked.
 */
export const PDF_MODEL = 'gemini-3.8-flash';

/**
 * The reply is kept word for word as the document's text, so any remark around it would end up in
 * the call facts.
 */
const INSTRUCTION =
  'Give all of the text of this document as plain text. Write every table row on one line, its cells ' +
  'separated by a space, a vertical bar and a space. Answer with nothing but the text of the document.';

export async function pdfText(bytes: Buffer, client: GeminiClient): Promise<string> {
  const reply = await generate(client, {
    kind: 'brief',
    model: PDF_MODEL,
    contents: [
      {
        role: 'user',
        parts: [
          { inlineData: { mimeType: 'application/pdf', data: bytes.toString('base64') } },
          { text: INSTRUCTION },
        ],
      },
    ],
  });
  // Metered before the text is looked at, so an empty reply is counted too.
  meter({ kind: 'brief', model: PDF_MODEL, ...tokens(reply.usageMetadata) });
  return replyText(reply).trim();
}
