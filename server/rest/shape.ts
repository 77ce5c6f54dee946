import { RestError } from './errors.ts';
import type { Outcome } from './execute.ts';
import type { Answer } from './plan.ts';

/**
 * The last stage: the HTTP answer for what a plan's statements gave, with the
 * status, `Content-Range` and `Preference-Applied` the hosted backend sends.
 */

export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body?: string;
}

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const ARRAY_TYPE = 'application/vnd.pgrst.array+json';

/** The interface's JSON error answer for `err`. */
export function errorResponse(err: RestError, extra: Record<string, string> = {}): RestResponse {
  return {
    status: err.status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...extra },
    body: JSON.stringify(err.body()),
  };
}

function contentType(answer: Answer): string {
  if (answer.format === 'csv') return 'text/csv; charset=utf-8';
  const stripped = answer.stripNulls ? ';nulls=stripped' : '';
  if (answer.single) return `${OBJECT_TYPE}${stripped}; charset=utf-8`;
  // Stripped nulls are announced as a media type parameter, so even a plain array then takes the
  // vendor type.
  if (stripped) return `${ARRAY_TYPE}${stripped}; charset=utf-8`;
  return 'application/json; charset=utf-8';
}

export function shapeResponse(
  answer: Answer,
  kind: 'rows' | 'affected' | 'void',
  result: Outcome,
): RestResponse {
  const headers: Record<string, string> = {};
  if (answer.preferenceApplied.length)
    headers['preference-applied'] = answer.preferenceApplied.join(', ');
  if (kind === 'void') return { status: 204, headers };
  const total = result.total ?? (answer.countIsRows && answer.count ? result.n : undefined);
  if (answer.write) {
    // An update names the rows it changed as a range; inserts and deletes do not.
    const range = answer.updates && result.n > 0 ? `0-${result.n - 1}` : '*';
    headers['content-range'] = `${range}/${answer.count ? result.n : '*'}`;
  } else {
    const range = result.n > 0 ? `${answer.offset}-${answer.offset + result.n - 1}` : '*';
    headers['content-range'] = `${range}/${total ?? '*'}`;
  }
  const status0 = answer.upsert && result.inserted === 0 ? 200 : answer.status;
  if (kind === 'affected' || answer.bodyless) return { status: status0, headers };
  headers['content-type'] = contentType(answer);
  if (!answer.write && total !== undefined && answer.offset > total)
    return errorResponse(
      new RestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${answer.offset} was requested, but there are only ${total} rows.`,
      ),
      { 'content-range': `*/${total}` },
    );
  let status = status0;
  // Part of the rows, an empty page of a non-empty set included.
  if (!answer.write && total !== undefined && (answer.offset > 0 || result.n < total)) status = 206;
  return { status, headers, body: answer.head ? undefined : result.body };
}
