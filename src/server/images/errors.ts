// Failures of the image host, answered as the hosted image API answers them.

export class ImageError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ImageError';
  }
}

export interface ImageErrorBody {
  data: { error: string; request: string; method: string };
  success: false;
  status: number;
}

export function errorBody(status: number, message: string, request: string, method: string): ImageErrorBody {
  return { data: { error: message, request, method }, success: false, status };
}
