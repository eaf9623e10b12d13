/*
 * Reads the sync ids and the origin of a request, giving null for a header that is no UUID and
 * taking the header names from the product configuration.
 */
import type { Request } from 'express';
import { productConfig } from '../product-config.ts';

export const FORMA_UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function eUuid(v: unknown): v is string {
  return typeof v === 'string' && FORMA_UUID.test(v);
}

type RichiestaMinima = Pick<Request, 'headers'> & { socket?: { remoteAddress?: string | undefined } };

function intestazione(req: RichiestaMinima, nome: string): unknown {
  // Node lower-cases incoming header names, so the configured name must be lowered to match.
  const v = req.headers[nome.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

export function intentIdSync(req: RichiestaMinima): string | null {
  const v = intestazione(req, productConfig.headers.intentId);
  return eUuid(v) ? v : null;
}

export function clientRefSync(req: RichiestaMinima): string | null {
  const v = intestazione(req, productConfig.headers.clientRef);
  return eUuid(v) ? v : null;
}

/** "cloud" for the loopback peer (relay replays), "lan" otherwise; forwarding headers are not consulted. */
export function origineSync(req: RichiestaMinima): 'cloud' | 'lan' {
  const ip = req.socket?.remoteAddress ?? '';
  if (ip.includes('127.0.0.1') || ip === '::1') return 'cloud';
  return 'lan';
}
