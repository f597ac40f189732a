// The one failure type of the service: every refusal becomes a status and a machine-readable code.
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail?: string,
  ) {
    super(detail ?? code);
  }
}

export const badRequest = (code: string, detail?: string) => new ApiError(400, code, detail);
export const notFound = () => new ApiError(404, 'not_found');
