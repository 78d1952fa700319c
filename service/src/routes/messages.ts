// Private messages: the conversation list, a conversation's history (asked for whole every two
// seconds while a chat is open, so an unchanged one is answered from its kept bytes), read marks,
// deleting one's own side of a conversation, sending, and the administrators' messages.
import type { FastifyRequest } from 'fastify';
import { requireUser } from '../auth';
import type { RoutePlugin } from '../deps';
import { originOf, storedPicture, storedVideoContent } from '../media-items';
import { USER_NOT_FOUND } from '../messages';
import { userExists } from '../repositories/comments';
import { messageReaches } from '../repositories/blocks';
import {
  ADMINISTRATORS_PEER,
  type MessageType,
  PICTURE,
  TEXT,
  VIDEO,
  administratorMessages,
  conversationVersion,
  hideConversation,
  history,
  listConversations,
  markRead,
  sendMessage,
} from '../repositories/messages';
import { idParams, noQuery, pagingProperties, userBriefProperties } from '../schemas';
import { ApiError, Status, envelopeSchema, ok } from '../status';

export const MAX_MESSAGE_CHARACTERS = 2000;
/** Largest page of the conversation list; a history's page size is honoured whatever it is. */
export const CONVERSATION_PAGE_LIMIT = 50;
/** Told to a sender whom the receiver blocked, and nothing more. */
export const NOT_DELIVERABLE = '无法给该用户发送消息';
const SELF_MESSAGE = '不能给自己发送消息';

const briefSchema = { type: 'object', properties: userBriefProperties } as const;

const messageSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    senderId: { type: 'integer' },
    receiverId: { type: 'integer' },
    sender: briefSchema,
    senderIdentityType: { type: 'integer' },
    type: { type: 'integer' },
    content: { type: 'string' },
    status: { type: 'integer' },
    createdAt: { type: 'string' },
  },
} as const;

// A history may be thousands of messages: `data` as an object or null by its type, rather than the
// envelope's usual choice of schemas, which has the serialiser check the whole page against the
// object's schema before writing it (twice the time).
const messagePageReply: object = {
  type: 'object',
  required: ['status', 'message'],
  properties: {
    status: { type: 'integer' },
    message: { type: 'string' },
    data: {
      type: ['object', 'null'],
      properties: { list: { type: 'array', items: messageSchema }, total: { type: 'integer' } },
    },
  },
};

const conversationPageReply = envelopeSchema({
  type: 'object',
  properties: {
    list: {
      type: 'array',
      items: {
        type: 'object',
        properties: { targetUser: briefSchema, lastMessage: messageSchema, unreadCount: { type: 'integer' } },
      },
    },
    total: { type: 'integer' },
  },
});

const sentReply = envelopeSchema(messageSchema);
const readReply = envelopeSchema({ type: 'object', properties: { count: { type: 'integer' } } });
const doneReply = envelopeSchema({ type: 'null' });

const pageQuery = { type: 'object', additionalProperties: false, properties: pagingProperties } as const;
const peerParams = { params: idParams('id'), querystring: noQuery } as const;

const sendBody = {
  type: 'object',
  required: ['receiverId', 'content', 'type'],
  additionalProperties: false,
  properties: {
    receiverId: { type: 'integer' },
    // Bounded loosely here so that the handler can say what is wrong in words.
    content: { type: 'string', maxLength: 20_000 },
    type: { type: 'integer' },
  },
} as const;

const TYPES: readonly number[] = [TEXT, PICTURE, VIDEO];

export const messageRoutes: RoutePlugin = async (app, { deps }) => {
  const { db, clock, replies } = deps;

  /** The caller and another resident who exists. */
  const peerOf = async (request: FastifyRequest, peerId: number) => {
    const me = requireUser(request);
    if (peerId === me.id) throw new ApiError(Status.badInput, SELF_MESSAGE);
    if (!(await userExists(db, peerId))) throw new ApiError(Status.notFound, USER_NOT_FOUND);
    return me;
  };

  /** What a message of `type` may hold, as it is kept. */
  const contentOf = async (request: FastifyRequest, type: MessageType, content: string): Promise<string> => {
    if (type === TEXT) {
      if (content.trim() === '') throw new ApiError(Status.badInput, '请输入消息内容');
      if ([...content].length > MAX_MESSAGE_CHARACTERS)
        throw new ApiError(Status.badInput, `消息内容不能超过${MAX_MESSAGE_CHARACTERS}个字符`);
      return content;
    }
    const origin = originOf(request);
    const stored =
      type === PICTURE ? await storedPicture(db, content, origin) : await storedVideoContent(db, content, origin);
    if (stored === undefined)
      throw new ApiError(Status.badInput, type === PICTURE ? '只能发送本站上传的图片' : '只能发送本站上传的视频');
    return stored;
  };

  app.get(
    '/api/message/conversations',
    { schema: { querystring: pageQuery, response: { 200: conversationPageReply } } },
    async (request) => {
      const me = requireUser(request);
      const { page, pageSize } = request.query;
      return ok(await listConversations(db, me.id, page, Math.min(pageSize, CONVERSATION_PAGE_LIMIT)));
    },
  );

  // Kept per caller and peer (the address names the peer, the key adds the caller), until a
  // message, a read mark, a delete or a sender's name or picture changes what it shows.
  app.get(
    '/api/message/history/:id',
    { schema: { params: idParams('id'), querystring: pageQuery, response: { 200: messagePageReply } } },
    async (request, reply) => {
      const me = requireUser(request);
      const peerId = request.params.id;
      const version = `${(await deps.changes()).people}.${await conversationVersion(db, me.id, peerId)}`;
      return replies.answerOwn(request, reply, `user:${me.id}`, version, async () => {
        await peerOf(request, peerId);
        const { page, pageSize } = request.query;
        return ok(await history(db, me.id, peerId, page, pageSize));
      });
    },
  );

  app.get(
    '/api/message/conversations/admin-ended',
    { schema: { querystring: pageQuery, response: { 200: messagePageReply } } },
    async (request, reply) => {
      const me = requireUser(request);
      const version = String(await conversationVersion(db, me.id, ADMINISTRATORS_PEER));
      return replies.answerOwn(request, reply, `user:${me.id}`, version, async () => {
        const { page, pageSize } = request.query;
        return ok(await administratorMessages(db, me.id, page, pageSize));
      });
    },
  );

  app.put('/api/message/read/:id', { schema: { ...peerParams, response: { 200: readReply } } }, async (request) => {
    const me = await peerOf(request, request.params.id);
    return ok({ count: await markRead(db, me.id, request.params.id, clock.now()) });
  });

  app.delete(
    '/api/message/conversation/:id',
    { schema: { ...peerParams, response: { 200: doneReply } } },
    async (request) => {
      const me = await peerOf(request, request.params.id);
      await hideConversation(db, me.id, request.params.id);
      return ok(null, '删除成功');
    },
  );

  app.post('/api/message/send', { schema: { body: sendBody, response: { 200: sentReply } } }, async (request) => {
    const { receiverId, type } = request.body;
    if (!TYPES.includes(type)) {
      requireUser(request);
      throw new ApiError(Status.badInput, '不支持的消息类型');
    }
    const me = await peerOf(request, receiverId);
    const content = await contentOf(request, type as MessageType, request.body.content);
    // The sender learns that it could not be sent, not that they were blocked.
    if (!(await messageReaches(db, me.id, receiverId))) throw new ApiError(Status.forbidden, NOT_DELIVERABLE);
    return ok(
      await sendMessage(db, { senderId: me.id, receiverId, type: type as MessageType, content }, clock.now()),
      '发送成功',
    );
  });
};
