/** The result of every service call a screen acts on: failures are values, never exceptions. */
export class ApiResult<T> {
  private constructor(
    readonly success: boolean,
    readonly data: T | undefined,
    readonly message: string,
    readonly isNetworkError: boolean,
    readonly statusCode: number | undefined,
  ) {}

  static ok<T>(data: T): ApiResult<T> {
    return new ApiResult<T>(true, data, '', false, undefined);
  }

  static fail<T>(message: string, statusCode?: number): ApiResult<T> {
    return new ApiResult<T>(false, undefined, message, false, statusCode);
  }

  static networkError<T>(message: string): ApiResult<T> {
    return new ApiResult<T>(false, undefined, message, true, undefined);
  }
}
