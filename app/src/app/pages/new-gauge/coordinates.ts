import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * The coordinate that a typed text stands for: null for an empty text, the number for a decimal
 * within ±`limit`, undefined for anything else (which is never stored).
 */
export function coordinateFrom(
  text: string | null | undefined,
  limit: number,
): number | null | undefined {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

/** A form validator: the text must be empty or a decimal number within ±`limit`. */
export function coordinateValidator(limit: number): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null =>
    coordinateFrom(control.value as string, limit) === undefined ? { coordinate: { limit } } : null;
}

/** The text that a field shows for a stored coordinate. */
export function coordinateText(value: number | null | undefined): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  // A position a few centimetres from the equator or the prime meridian prints with an exponent,
  // which the field would refuse; show it as a plain decimal instead.
  return /e/i.test(text) ? value.toFixed(20).replace(/\.?0+$/, '') : text;
}
