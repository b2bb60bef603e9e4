import { type HttpError, HttpErrorType } from '@tessly/core';

/** The common base of the app's exceptions: a message for the user and a code. */
export class BasicException extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = new.target.name;
  }

  /** The code immediately followed by the message: -2连接超时. */
  override toString(): string {
    return `${this.code}${this.message}`;
  }
}

/** A failed exchange, in the user's words. */
export class NetworkException extends BasicException {
  /** Maps a failed exchange to its exception, by kind and, for a bad response, by status. */
  static create(error: HttpError): NetworkException {
    switch (error.type) {
      case HttpErrorType.connectionTimeout:
        return new BadRequestException('连接超时', -2);
      case HttpErrorType.sendTimeout:
        return new BadRequestException('请求超时', -3);
      case HttpErrorType.receiveTimeout:
        return new BadRequestException('响应超时', -4);
      case HttpErrorType.badCertificate:
        return new OtherException(error.message, -101);
      case HttpErrorType.badResponse:
        return fromStatus(error);
      case HttpErrorType.cancel:
        return new BadRequestException('请求取消', -1);
      case HttpErrorType.connectionError:
        return new BadRequestException('网络异常', -5);
      default:
        return new OtherException(error.message, -101);
    }
  }
}

/** 400, 401, 403. */
export class UnauthorisedException extends NetworkException {}

/** Time-outs, cancel, connection errors, 404, 405, 500, 502, 503, 505. */
export class BadRequestException extends NetworkException {}

/** Bad certificates, unknown failures, every other status. */
export class OtherException extends NetworkException {}

function fromStatus(error: HttpError): NetworkException {
  try {
    const status = error.response?.status;
    switch (status) {
      case 400:
        return new UnauthorisedException('请求语法错误', 400);
      case 401:
        return new UnauthorisedException('没有权限', 401);
      case 403:
        return new UnauthorisedException('服务器拒绝执行', 403);
      case 404:
        return new BadRequestException('无法连接服务器', 404);
      case 405:
        return new BadRequestException('请求方法被禁止', 405);
      case 500:
        return new BadRequestException('服务器内部错误', 500);
      case 502:
        return new BadRequestException('无效的请求', 502);
      case 503:
        return new BadRequestException('服务器挂了', 503);
      case 505:
        return new BadRequestException('不支持HTTP协议请求', 505);
      default:
        return new OtherException('未知错误', -100);
    }
  } catch {
    return new OtherException('未知错误', -100);
  }
}
