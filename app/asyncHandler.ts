import type { NextFunction, Request, RequestHandler, Response } from 'express';

/** Hands any failure of the handler, immediate or later, to the error chain. */
export function asyncHandler(handler: (req: Request, res: Response, next: NextFunction) => unknown): RequestHandler {
  return (req, res, next) => {
    try {
      const r = handler(req, res, next);
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).then(undefined, next);
      }
    } catch (err) {
      next(err);
    }
  };
}
