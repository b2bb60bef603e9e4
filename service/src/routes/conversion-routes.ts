/*
 * Takes a user's file from upload to finished conversion. A client can first ask by MD5 whether
 * the file is already converted, then upload it, then poll the task it was given. The upload is
 * streamed to a scratch file while being hashed, checked against the hash the client sent, and
 * then recorded and put in place under a lock on that hash. Conversions are shared between uploads
 * with the same hash and source key, while tasks and records belong to one user. Queueing comes
 * last, once the rows are committed and the file is placed.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import { Body } from '../body.ts';
import { publicBase, randomId, requireUser, type ServiceContext } from '../context.ts';
import { recordModel, taskModel } from '../entities.ts';
import { ApiError, ok, Unauthorized } from '../envelope.ts';
import { baseName, type Source, sourceOf } from '../formats.ts';
import { blobLock } from '../removals.ts';
import { fileSizeText } from '../text-format.ts';

/**
 * Either letter case is accepted, so both routes lower-case the hash before looking it up or
 * comparing it.
 */
const MD5 = /^[0-9a-fA-F]{32}$/;
/** Longest file name kept, in characters (what common file systems allow). */
export const MAX_NAME_CHARS = 255;
/** Longest main-file path inside an archive, in characters. */
const MAX_PATH_CHARS = 1024;

function checkNames(fileName: string, mainFile: string | undefined): void {
  // The length property counts UTF-16 units and is never smaller than the character count, so the
  // costlier spread runs only for text that might be too long. A name of 200 emoji of two units
  // each has length 400, but spreads to 200 characters and passes the limit of 255.
  const tooLong = (text: string, max: number) => text.length > max && [...text].length > max;
  if (tooLong(baseName(fileName), MAX_NAME_CHARS) || tooLong(baseName(mainFile ?? ''), MAX_NAME_CHARS)) {
    throw new ApiError(`文件名过长（最多 ${MAX_NAME_CHARS} 个字符）`);
  }
  if (mainFile !== undefined && tooLong(mainFile, MAX_PATH_CHARS)) throw new ApiError('主文件名过长');
}

/** A form the multipart parser cannot read (no boundary, a broken part header, a cut-off body). */
function isMalformedForm(error: unknown): boolean {
  // A thrown value that is not an Error gives an empty message, which matches nothing, so it is
  // not taken for a broken form.
  const message = error instanceof Error ? error.message : '';
  return /^(Multipart|Malformed|Unexpected end of (form|multipart data)|Part terminated early)/i.test(
    message,
  );
}

/**
 * Unlike checkModel, which answers "not converted" for an unknown format, an upload of one is
 * refused.
 */
function readSource(fileName: string, mainFile: string | undefined): Source {
  checkNames(fileName, mainFile);
  const source = sourceOf(fileName, mainFile);
  if (!source) throw new ApiError('暂不支持该文件格式');
  // An archive whose named main file has no known format is refused. One without a named main file
  // passes, and its conversion is stored with the format ".zip".
  if (source.kind === 'archive' && source.mainFile && !source.format)
    throw new ApiError('暂不支持该文件格式');
  return source;
}

export function conversionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, queue, settings } = ctx;
  const auth = { onRequest: requireUser(ctx) };

  app.post('/rapi/yun/checkModel', auth, async (request) => {
    const body = new Body(request.body);
    // These ceilings are deliberately loose; checkNames below applies the exact limits by
    // character.
    const fileName = body.text('fileName', '文件名', { max: 4 * MAX_NAME_CHARS });
    const mainFile = body.optionalText('mainFile', '主文件名', { max: 4 * MAX_PATH_CHARS });
    const fileHash = body.text('fileHash', '文件哈希', { max: 64 });
    if (!MD5.test(fileHash)) throw new ApiError('文件哈希格式错误');
    checkNames(fileName, mainFile);
    const source = sourceOf(fileName, mainFile);
    if (!source) return ok(null, '文件未转换');
    const conversion = await store.successfulConversion(fileHash.toLowerCase(), source.key);
    if (!conversion) return ok(null, '文件未转换');
    const record = await store.touchRecordLazily(
      request.user!.id,
      conversion.id,
      source.modelName,
      settings.now(),
    );
    return ok(recordModel(publicBase(ctx, request), record, settings.timeZone), '文件已转换');
  });

  app.post('/rapi/yun/uploadConvert', auth, async (request) => {
    if (!request.isMultipart()) throw new ApiError('请以表单方式上传文件');
    // Tested before any of the form is read, so a full queue is reported without taking in the
    // file first.
    if ((await queue.size()) >= settings.queueLimit) throw new ApiError('服务繁忙，请稍后再试', 503);
    const fields: Record<string, string> = {};
    // Set only once a file has arrived whole and within the size limit. It also marks that a file
    // was taken, so later ones are skipped.
    let upload: { path: string; md5: string; size: number; name: string } | undefined;
    const tmp = ctx.blobs.uploadScratch();
    try {
      try {
        // Form fields may come before or after the file, so nothing is validated against them
        // until this loop has ended.
        for await (const part of request.parts({ limits: { fileSize: settings.maxUploadBytes } })) {
          if (part.type === 'field') {
            if (typeof part.value === 'string') fields[part.fieldname] = part.value;
            continue;
          }
          if (part.fieldname !== 'file' || upload) {
            // An unwanted file part still has to be drained, or the parser would wait on it and
            // the loop would never reach the next part.
            part.file.resume();
            continue;
          }
          const md5 = createHash('md5');
          let size = 0;
          // An STL is read by the converter as it arrives, not only once it is stored.
          const early = queue.readAhead(part.filename ?? '');
          try {
            // One pass hashes, counts, feeds the read-ahead and writes to disk, so the whole file
            // is never held in memory here.
            await pipeline(
              part.file,
              async function* (source: AsyncIterable<Buffer>) {
                for await (const chunk of source) {
                  md5.update(chunk);
                  early?.push(chunk);
                  size += chunk.length;
                  yield chunk;
                }
              },
              createWriteStream(tmp),
            );
          } catch (error) {
            // Ends the read-ahead for a file that will not be completed; the outer catch then
            // turns the error into an answer.
            early?.abort();
            throw error;
          }
          // The parser cuts a file off at the size limit, and the pipeline can still finish
          // normally, so the flag has to be checked afterwards. Without this, a cut-off file would
          // go on as if complete.
          if (part.file.truncated) {
            early?.abort();
            throw new ApiError(`文件大小超过限制（最大 ${fileSizeText(settings.maxUploadBytes)}）`, 413);
          }
          upload = { path: tmp, md5: md5.digest('hex'), size, name: baseName(part.filename ?? '') };
          // The read-ahead is closed under the MD5 computed here, the same key forgetReadAhead is
          // given below.
          early?.end(upload.md5);
        }
      } catch (error) {
        // Errors raised on purpose inside the loop already carry their answer. The rest are sorted
        // by code, with the specific FST_ codes ahead of the general prefix test, which would
        // otherwise swallow them.
        if (error instanceof ApiError) throw error;
        const code = (error as { code?: string }).code ?? '';
        if (code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new ApiError(`文件大小超过限制（最大 ${fileSizeText(settings.maxUploadBytes)}）`, 413);
        }
        if (code === 'FST_FILES_LIMIT') throw new ApiError('一次只能上传一个文件');
        if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
          throw new ApiError('上传表单的内容过多');
        if (code.startsWith('FST_') || isMalformedForm(error)) throw new ApiError('上传表单格式错误');
        if (request.raw.destroyed || code === 'ECONNRESET') throw new ApiError('上传中断，请重试');
        throw error;
      }

      const fileHash = (fields.fileHash ?? '').trim();
      if (!fileHash) throw new ApiError('请填写文件哈希');
      if (!MD5.test(fileHash)) throw new ApiError('文件哈希格式错误');
      if (!upload) throw new ApiError('请选择要上传的文件');
      const mainFile = fields.mainFile ?? '';
      // If the file part came without a name, the last part of the main file's path is used
      // instead.
      const source = readSource(upload.name || baseName(mainFile), mainFile);
      const hash = fileHash.toLowerCase();
      // The hex digest is lower case, hence the comparison with the lower-cased hash. A mismatch
      // stops here, before any row is written.
      if (upload.md5 !== hash) throw new ApiError('文件校验失败');

      const now = settings.now();
      const userId = request.user!.id;
      const taskId = randomId(18);
      // Under the file's lock: its removal is decided again under the same lock, so a file this
      // upload finds in place stays. The upload keeps its own copy until its row is committed.
      const { conversion, fresh } = await store.withLock(blobLock(hash), async () => {
        const committed = await store.transaction(async (tx) => {
          // The account may have been deleted while the file arrived.
          if (!(await tx.userById(userId))) throw new Unauthorized();
          await tx.putBlob(hash, upload!.size, now);
          const live = await tx.liveConversion(hash, source.key);
          const found =
            live ??
            (await tx.createConversion({
              publicId: randomId(18),
              fileHash: hash,
              sourceKey: source.key,
              format: source.format?.ext ?? '.zip',
              mainFile: source.kind === 'archive' ? source.mainFile : source.modelName,
              fileSize: upload!.size,
              now,
            }));
          // Every upload gets its own task, even when it joins an existing conversion. If that
          // conversion has already succeeded, the user's record is written in the same
          // transaction.
          await tx.createTask(taskId, found.id, userId, source.modelName, now);
          if (found.status === 'success') await tx.touchRecord(userId, found.id, source.modelName, now);
          return { conversion: found, fresh: !live };
        });
        // Already stored (another upload of the same bytes): this copy is dropped with the scratch.
        await ctx.blobs.placeFile(tmp, hash);
        return committed;
      });
      // A new conversion, or a shared one still waiting, is queued. For a shared one in any other
      // state the bytes read ahead are not needed, so they are released.
      if (fresh || conversion.status === 'waiting') queue.enqueue(conversion.id);
      else queue.forgetReadAhead(hash);
      return ok(taskId, '上传成功，正在转换');
    } finally {
      // Runs on success and failure alike. With force, a scratch file that is already gone is no
      // error, and a failed removal does not replace the answer or the original error.
      await rm(tmp, { force: true }).catch(() => undefined);
    }
  });

  app.post('/rapi/yun/queryTask', auth, async (request) => {
    const taskId = new Body(request.body).text('taskId', '任务编号', { max: 64 });
    const user = request.user!;
    const task = await store.task(taskId);
    // Another user's task gets the same 404 as a missing one, so the answer does not reveal that
    // the id exists.
    if (!task || task.user_id !== user.id) throw new ApiError('任务不存在', 404);
    const conversion = (await store.conversion(task.conversion_id))!;
    const base = publicBase(ctx, request);
    if (conversion.status === 'success') {
      // The user may have no record of this finished conversion yet; one is then made under the
      // name kept on the task.
      const record =
        (await store.recordOf(user.id, conversion.id)) ??
        (await store.touchRecord(user.id, conversion.id, task.model_name, settings.now()));
      return ok(recordModel(base, record, settings.timeZone));
    }
    // This node's own figure when it runs the conversion; else what the converting node last wrote.
    const progress = ctx.queue.progressOf(conversion.id) ?? conversion.progress;
    return ok(taskModel(base, conversion, task.model_name, progress));
  });
}
