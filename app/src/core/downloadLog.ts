// Saves the diagnostic log as a file the person can send to support. The log holds no tokens,
// keys, PINs or message texts, so handing it over reveals none of them.
import { systemClock } from '../platform/clock';
import { LOG_FILE, diagnosticLog } from './diagnosticLog';

export async function downloadDiagnosticLog(doc: Document = document): Promise<void> {
  const text = (await diagnosticLog()?.readAll()) ?? '';
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  try {
    const a = doc.createElement('a');
    a.href = url;
    a.download = LOG_FILE;
    a.rel = 'noopener';
    doc.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // The click has handed the blob to the download; give the browser a moment before freeing it.
    systemClock.setTimer(() => URL.revokeObjectURL(url), 10_000);
  }
}
