// Cuts an export text into pieces that JSON.parse can read one at a time, so that a large import
// need not parse the whole text in one go: the skeleton (the text with every group's entity list
// emptied) and, per group, runs of whole entities of about a given length.
//
// The cuts are found by searching, not by reading the text: a group's list opens with
// `{"entities":[`, and neighbouring entities meet at `},{"`. Neither can occur inside a JSON
// string (a quote there is escaped), but either could occur deeper inside an entity; a cut in the
// wrong place leaves a piece that is not JSON (an unterminated string or unbalanced brackets), so
// every piece is checked by its parse, and a text whose pieces do not all parse, or whose skeleton
// does not hold exactly the lists that were cut out, is read whole instead.

const LIST_OPENS = '{"entities":[';
const LIST_CLOSES = ']}';
const BETWEEN_ENTITIES = '},{"';

export interface ExportTextSlices {
  /** The export text with each group's entity list emptied. */
  readonly skeleton: string;
  /** Per group, in the order of the text: the runs of whole entities, each without brackets. */
  readonly runs: readonly (readonly string[])[];
}

/** About how many characters of entity texts a run holds, unless asked otherwise. */
export const DEFAULT_RUN_LENGTH = 1 << 18;

/** Null when the text is not laid out as an export text written without blanks. */
export function sliceExportText(
  text: string,
  runLength = DEFAULT_RUN_LENGTH,
): ExportTextSlices | null {
  const lists: [number, number][] = [];
  for (let at = text.indexOf(LIST_OPENS); at >= 0;) {
    const start = at + LIST_OPENS.length;
    const next = text.indexOf(LIST_OPENS, start);
    // The list closes at the last "]}" before the next group's name, or before the map's end.
    const end = text.lastIndexOf(LIST_CLOSES, next >= 0 ? next : text.length);
    if (end < start) return null;
    lists.push([start, end]);
    at = next;
  }
  let skeleton = '';
  let from = 0;
  const runs = lists.map(([start, end]) => {
    skeleton += text.slice(from, start);
    from = end;
    const listRuns: string[] = [];
    for (let runStart = start; runStart < end;) {
      const cut = text.indexOf(BETWEEN_ENTITIES, runStart + runLength);
      const runEnd = cut < 0 || cut >= end ? end : cut + 1;
      listRuns.push(text.slice(runStart, runEnd));
      runStart = runEnd + 1; // past the comma
    }
    return listRuns;
  });
  skeleton += text.slice(from);
  return { skeleton, runs };
}

/** The entities of one run, or null when the run is not a list of whole entities. */
export function parseRun(run: string): unknown[] | null {
  try {
    const entities: unknown = JSON.parse(`[${run}]`);
    return Array.isArray(entities) ? entities : null;
  } catch {
    return null;
  }
}

/**
 * The parsed skeleton when it holds exactly one emptied list per run of `slices`, group by group;
 * null otherwise.
 */
export function parseSkeleton(slices: ExportTextSlices): Record<string, unknown> | null {
  let bundle: unknown;
  try {
    bundle = JSON.parse(slices.skeleton);
  } catch {
    return null;
  }
  const groups = isRecord(bundle) ? bundle['entityGroupMap'] : undefined;
  if (!isRecord(groups)) return null;
  const names = Object.keys(groups);
  if (names.length !== slices.runs.length) return null;
  const emptied = names.every((name) => {
    const group = groups[name];
    const entities = isRecord(group) ? group['entities'] : undefined;
    return Array.isArray(entities) && entities.length === 0;
  });
  return emptied ? (bundle as Record<string, unknown>) : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
