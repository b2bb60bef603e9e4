import { randomBytes, randomInt } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Body } from '../body.ts';
import { hashCode, publicBase, requireUser, type ServiceContext, sameHash, sha256 } from '../context.ts';
import { blobPath } from '../conversion/conversion-queue.ts';
import { avatarIndex, userInfo } from '../entities.ts';
import { ApiError, ok } from '../envelope.ts';
import { AVATARS } from '../pictures.ts';
import { deleteAccount } from '../store.ts';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_GAP_MS = 60 * 1000;
export const MAX_CODE_FAILURES = 5;
/** Codes one number can be sent per day (a rolling 24 hours). */
export const DAILY_CODE_LIMIT = 10;
/** Codes burned by wrong tries within a day before the number is locked. */
export const BURNS_BEFORE_LOCK = 3;
export const LOCK_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

function waitText(ms: number): string {
  // Rounds up, so the stated wait is not too short: 61 seconds give 2 minutes. From 120 minutes on
  // it speaks in hours, so 150 minutes become 3 hours.
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes >= 120 ? `${Math.ceil(minutes / 60)}小时` : `${minutes}分钟`;
}

/** Refuses a locked number (too many burned codes) for both sending and checking codes. */
function checkNotLocked(ctx: ServiceContext, mobile: string, now: number): void {
  const limit = ctx.store.smsLimit(mobile);
  if (limit.locked_until > now) {
    throw new ApiError(
      `该手机号验证码错误次数过多，已暂停验证，请${waitText(limit.locked_until - now)}后再试`,
      429,
    );
  }
}

/** Counts a send against the number's daily cap, or refuses it. */
function countSend(ctx: ServiceContext, mobile: string, now: number): void {
  const limit = ctx.store.smsLimit(mobile);
  // The window starts with a send and is replaced as a whole once a day has passed; single sends
  // do not drop out of it one by one.
  if (now - limit.window_start >= DAY_MS) {
    limit.window_start = now;
    limit.sends = 0;
  }
  // A refused request is not counted and leaves the stored row as it was, so asking again does not
  // prolong the wait.
  if (limit.sends >= DAILY_CODE_LIMIT) {
    const wait = waitText(limit.window_start + DAY_MS - now);
    throw new ApiError(`该手机号今日获取验证码次数已达上限，请${wait}后再试`, 429);
  }
  limit.sends++;
  ctx.store.putSmsLimit(limit);
}

/** A code burned by wrong tries; enough of them lock the number for a while. */
function countBurn(ctx: ServiceContext, mobile: string, now: number): boolean {
  const limit = ctx.store.smsLimit(mobile);
  if (now - limit.burn_window_start >= DAY_MS) {
    limit.burn_window_start = now;
    limit.burned = 0;
  }
  limit.burned++;
  const locked = limit.burned >= BURNS_BEFORE_LOCK;
  if (locked) {
    limit.locked_until = now + LOCK_MS;
    // Starts from zero after a lock, so once the hour is over it again takes three burned codes to
    // lock the number.
    limit.burned = 0;
  }
  ctx.store.putSmsLimit(limit);
  return locked;
}

const MOBILE = /^1[3-9]\d{9}$/;
const CODE = /^\d{6}$/;
const NICKNAME_FORBIDDEN = /[\\/?:*"^><|$]/;
/**
 * What a nickname may not hold besides the forbidden signs: control, format (bidirectional
 * overrides, zero-width characters) and unpaired surrogate characters, line and paragraph
 * separators, and spaces other than the plain space, which let one name pass for another.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]|(?! )\p{Zs}/u;
/** The joiner inside an emoji sequence (👨‍👩‍👧) is part of the picture, not a hidden character. */
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})/gu;

function unfitNickname(name: string): boolean {
  return NICKNAME_FORBIDDEN.test(name) || INVISIBLE.test(name.replace(EMOJI_JOINER, ''));
}

function readMobile(body: Body, name = 'mobile'): string {
  const mobile = body.text(name, '手机号', { max: 32 }).trim();
  if (!MOBILE.test(mobile)) throw new ApiError('手机号格式不正确');
  return mobile;
}

/** Checks a code for a mobile number and uses it up; every wrong try counts. */
function consumeCode(ctx: ServiceContext, mobile: string, code: string): void {
  const { store } = ctx;
  const now = ctx.settings.now();
  // Comes before the code is looked at, so during a lock even the right code is refused and no try
  // is counted. Nothing in this method awaits, so two requests cannot both use the same code
  // between the check and the burn.
  checkNotLocked(ctx, mobile, now);
  const row = store.code(mobile);
  // A row without a hash holds no usable code and is treated like no row at all.
  if (!row?.code_hash) throw new ApiError('请先获取验证码');
  if (now > row.expires_at) {
    // An expired code is burned but does not go through countBurn, so letting codes run out does
    // not lead to a lock.
    store.burnCode(mobile);
    throw new ApiError('验证码已过期，请重新获取');
  }
  // Text that is not six digits counts as a wrong try as well. The number goes into the hash, so a
  // code sent to one mobile does not fit another.
  if (!CODE.test(code) || !sameHash(row.code_hash, hashCode(ctx.codeSecret, mobile, code))) {
    store.countFailedCode(mobile);
    // row was read before this failure was counted, hence the + 1: with 4 failures on record, the
    // fifth wrong try burns the code.
    if (row.failed_attempts + 1 >= MAX_CODE_FAILURES) {
      store.burnCode(mobile);
      if (countBurn(ctx, mobile, now)) {
        throw new ApiError(`该手机号验证码错误次数过多，已暂停验证，请${waitText(LOCK_MS)}后再试`, 429);
      }
      throw new ApiError('验证码错误次数过多，请重新获取');
    }
    throw new ApiError('验证码错误');
  }
  store.burnCode(mobile);
  const limit = store.smsLimit(mobile);
  // A correct code clears the burns collected so far; the daily count of sends stays.
  if (limit.burned > 0) store.putSmsLimit({ ...limit, burned: 0 });
}

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;
  const auth = { onRequest: requireUser(ctx) };
  const { clientCodeLimit, clientLoginLimit, clientLimitWindowMs } = ctx.settings;
  // Per client address, besides the per-number rules above.
  const codeLimit = { config: { rateLimit: { max: clientCodeLimit, timeWindow: clientLimitWindowMs } } };
  const loginLimit = { config: { rateLimit: { max: clientLoginLimit, timeWindow: clientLimitWindowMs } } };

  app.post('/rapi/auth/loginMobileSendCode', codeLimit, async (request) => {
    const mobile = readMobile(new Body(request.body));
    const now = ctx.settings.now();
    checkNotLocked(ctx, mobile, now);
    const previous = store.code(mobile);
    if (previous && now - previous.sent_at < RESEND_GAP_MS) {
      const wait = Math.ceil((RESEND_GAP_MS - (now - previous.sent_at)) / 1000);
      throw new ApiError(`验证码发送过于频繁，请${wait}秒后再试`, 429);
    }
    countSend(ctx, mobile, now);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    store.putCode(mobile, hashCode(ctx.codeSecret, mobile, code), now, now + CODE_TTL_MS);
    try {
      await ctx.sms.send(mobile, code);
    } catch (error) {
      store.deleteCode(mobile);
      ctx.log.error({ err: error instanceof Error ? error.message : String(error) }, 'SMS send failed');
      throw new ApiError('验证码发送失败，请稍后再试', 502);
    }
    return ok(null, '验证码已发送');
  });

  app.post('/rapi/auth/smsLogin', loginLimit, async (request) => {
    const body = new Body(request.body);
    const mobile = readMobile(body);
    const code = body.text('mobileCode', '验证码', { max: 32 }).trim();
    consumeCode(ctx, mobile, code);
    const now = ctx.settings.now();
    const token = randomBytes(32).toString('base64url');
    const user = store.transaction(() => {
      const found = store.userByMobile(mobile) ?? store.createUser(mobile, `用户${mobile.slice(-4)}`, now);
      store.createSession(sha256(token), found.id, now);
      return found;
    });
    return ok({ token, userInfo: userInfo(publicBase(ctx, request), user) }, '登录成功');
  });

  app.post('/rapi/auth/oneLogin', loginLimit, async (request) => {
    new Body(request.body);
    throw new ApiError('一键登录暂不可用', 501);
  });

  app.post('/rapi/auth/logout', auth, async (request) => {
    store.deleteSession(request.tokenHash!);
    return ok(null, '已退出登录');
  });

  app.post('/rapi/user/deleteAccount', auth, async (request) => {
    new Body(request.body);
    const deleted = deleteAccount(store, request.user!.id);
    if (!deleted) throw new ApiError('账号不存在');
    // The rows are gone in one transaction; files no row names any more follow.
    const paths = [
      ...deleted.blobHashes.map((hash) => blobPath(ctx.paths.files, hash)),
      ...deleted.conversionIds.map((id) => join(ctx.paths.results, id)),
    ];
    const results = await Promise.allSettled(paths.map((path) => rm(path, { recursive: true, force: true })));
    const failed = results.filter((result) => result.status === 'rejected').length;
    if (failed > 0) ctx.log.error({ failed }, 'Account deleted; some of its files could not be removed');
    return ok(null, '账号已注销');
  });

  app.post('/rapi/dict/userHeadLogoList', auth, async (request) => {
    const base = publicBase(ctx, request);
    return ok(AVATARS.map((a, i) => ({ label: a.label, logo: `${base}/assets/avatars/${i + 1}.svg` })));
  });

  app.post('/rapi/user/updateLogo', auth, async (request) => {
    const logo = new Body(request.body).text('logo', '头像', { max: 2048 });
    // Only our own pictures: the address must name one of the listed avatars.
    const match = /\/assets\/avatars\/(\d+)\.svg$/.exec(logo);
    const key = match ? `avatar-${Number(match[1])}` : '';
    if (!match || avatarIndex(key) === undefined || !logo.startsWith(`${publicBase(ctx, request)}/`)) {
      throw new ApiError('请选择列表中的头像');
    }
    store.setAvatar(request.user!.id, key);
    return ok(null, '头像已更新');
  });

  app.post('/rapi/user/updateMobile', { ...auth, ...loginLimit }, async (request) => {
    const body = new Body(request.body);
    const mobile = readMobile(body);
    const code = body.text('code', '验证码', { max: 32 }).trim();
    const user = request.user!;
    if (mobile === user.mobile) return ok(null, '手机号未变化');
    // The code first: only whoever holds the number learns whether it is registered.
    consumeCode(ctx, mobile, code);
    if (store.userByMobile(mobile)) throw new ApiError('该手机号已被其他账号使用');
    try {
      store.setMobile(user.id, mobile);
    } catch (error) {
      if (error instanceof Error && /UNIQUE/.test(error.message))
        throw new ApiError('该手机号已被其他账号使用');
      throw error;
    }
    return ok(null, '手机号已更新');
  });

  app.post('/rapi/user/updateNickName', auth, async (request) => {
    const nickName = new Body(request.body).text('nickName', '昵称', { max: 200, allowEmpty: true }).trim();
    if (nickName === '') throw new ApiError('昵称不能为空');
    if (unfitNickname(nickName)) throw new ApiError('昵称不符合规则');
    const length = [...nickName].length;
    if (length < 2 || length > 20) throw new ApiError('昵称需2-20位');
    store.setNickName(request.user!.id, nickName);
    return ok(null, '昵称已更新');
  });
}
