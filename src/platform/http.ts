import { facility } from './facility';

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

export interface HttpResponse {
  status: number;
  text(): Promise<string>;
}

/** Abortable HTTP; rejects on any transport failure or abort. */
export interface Http {
  request(url: string, init: HttpRequest): Promise<HttpResponse>;
}

export const httpFacility = facility<Http>('http');
export const http = httpFacility.use;
