// Reads a large file's readings away from the screen's thread, so that the screen keeps answering
// while papaparse and the mapping go through a hundred thousand rows.
import { ImportRefused } from './csv-text';
import { previewImport, type ImportChoices } from './import-preview';
import type { PreviewAnswer } from './preview-runner';

addEventListener('message', (event: MessageEvent<{ text: string; choices: ImportChoices }>) => {
  let answer: PreviewAnswer;
  try {
    answer = { preview: previewImport(event.data.text, event.data.choices) };
  } catch (error) {
    answer = {
      failure: error instanceof Error ? error.message : String(error),
      refused: error instanceof ImportRefused,
    };
  }
  const readings = answer.preview?.readings;
  // The readings' arrays move to the screen's thread instead of being copied.
  const transfer = readings
    ? [readings.rows.buffer, readings.starts.buffer, readings.amounts.buffer, readings.hours.buffer]
    : [];
  postMessage(answer, { transfer });
});
