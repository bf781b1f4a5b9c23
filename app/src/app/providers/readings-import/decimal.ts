// Numbers as people's files write them: a decimal point or a decimal comma (12.5, 12,5), and
// where both appear, the last one is the decimal mark and the other groups thousands (1,234.5 and
// 1.234,5). Nothing else: no units, no exponents, no words.

const PLAIN = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;
const GROUPED_POINT = /^[+-]?\d{1,3}(?:,\d{3})+(?:\.\d*)?$/;
const GROUPED_COMMA = /^[+-]?\d{1,3}(?:\.\d{3})+(?:,\d*)?$/;

/** The number a cell holds, or null when it holds none (also when it is empty). */
export function readDecimal(text: string): number | null {
  const trimmed = text.trim();
  let plain: string;
  if (PLAIN.test(trimmed)) plain = trimmed.replace(',', '.');
  else if (GROUPED_POINT.test(trimmed)) plain = trimmed.replaceAll(',', '');
  else if (GROUPED_COMMA.test(trimmed)) plain = trimmed.replaceAll('.', '').replace(',', '.');
  else return null;
  const value = Number(plain);
  return Number.isFinite(value) ? value : null;
}
