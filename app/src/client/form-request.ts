import { HttpClient, HttpHeaders } from '@angular/common/http';
import { firstValueFrom, timeout } from 'rxjs';

import type { ApiResponse } from './types';

/** A field value as callers hand it in; see `formValue` for how each kind is written. */
export type FieldValue = string | number | boolean | readonly (string | number)[] | null | undefined;
export type Fields = readonly (readonly [string, FieldValue])[];

/** Why a request delivered no reply: time-out, transport, HTTP status, or a body that is no JSON. */
export class RequestFailedError extends Error {
  constructor(
    readonly endpoint: string,
    readonly reason: 'timeout' | 'transport' | 'status' | 'not-json',
    override readonly cause?: unknown,
  ) {
    super(`${endpoint} failed: ${reason}`);
    this.name = 'RequestFailedError';
  }
}

/** The site could not be reached (no network, a failed transport, the time-out), as opposed to answering badly. */
export function isUnreachable(error: unknown): boolean {
  return error instanceof RequestFailedError && (error.reason === 'transport' || error.reason === 'timeout');
}

/** Text form of one field: numbers in their shortest decimal text, lists joined by ",". */
export function formValue(value: FieldValue): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map((element) => String(element)).join(',');
  return String(value);
}

/** The form body, in the order given; names and values percent-encoded. */
export function formBody(fields: Fields): string {
  return fields.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(formValue(value))}`).join('&');
}

const FORM_HEADERS = new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' });

/**
 * Posts one form-encoded request and delivers the parsed `ApiResponse` unchanged, `respond` 0
 * included; fails with RequestFailedError on time-out, transport failure, an unsuccessful status or
 * a body that is no JSON. Nothing is retried or logged here.
 */
export async function postForm<T>(
  http: HttpClient,
  baseUrl: string,
  endpoint: string,
  fields: Fields,
  timeoutMs: number,
): Promise<ApiResponse<T>> {
  let text: string;
  try {
    text = await firstValueFrom(
      http.post(baseUrl + endpoint, formBody(fields), { headers: FORM_HEADERS, responseType: 'text' }).pipe(timeout(timeoutMs)),
    );
  } catch (error) {
    const name = (error as { name?: string } | null)?.name;
    if (name === 'TimeoutError') throw new RequestFailedError(endpoint, 'timeout', error);
    const status = (error as { status?: number } | null)?.status;
    throw new RequestFailedError(endpoint, status ? 'status' : 'transport', error);
  }
  try {
    return JSON.parse(text) as ApiResponse<T>;
  } catch (error) {
    throw new RequestFailedError(endpoint, 'not-json', error);
  }
}
