/*
 * Serves the boards and their fields, read-only and without a login. Each route passes its work to
 * replies.answer as a callback under the 'boards' label, so that helper decides when the database
 * is read. The callbacks use nothing about the caller, only the address; anything personal added
 * to one would not show in the arguments given to replies.answer.
 */
import type { RoutePlugin } from '../deps';
import { MODULE_NOT_FOUND } from '../messages';
import { findModule, listModuleFields, listModules } from '../repositories/modules';
import { fieldSchema, filterFieldSchema, idParams, moduleSchema, noQuery } from '../schemas';
import { ApiError, Status, envelopeSchema, ok } from '../status';

export const moduleRoutes: RoutePlugin = async (app, { deps }) => {
  const { db, replies } = deps;

  const existingModule = async (id: number) => {
    // Throwing here, inside the callback, turns a missing board into a 404 instead of an envelope
    // with no data.
    const module = await findModule(db, id);
    if (!module) throw new ApiError(Status.notFound, MODULE_NOT_FOUND);
    return module;
  };

  app.get(
    '/api/modules',
    { schema: { querystring: noQuery, response: { 200: envelopeSchema({ type: 'array', items: moduleSchema }) } } },
    async (request, reply) => replies.answer(request, reply, ['boards'], async () => ok(await listModules(db))),
  );

  app.get(
    '/api/modules/:id',
    { schema: { params: idParams('id'), querystring: noQuery, response: { 200: envelopeSchema(moduleSchema) } } },
    async (request, reply) =>
      replies.answer(request, reply, ['boards'], async () => ok(await existingModule(request.params.id))),
  );

  app.get(
    '/api/module-field/getAllField/:moduleId',
    {
      schema: {
        params: idParams('moduleId'),
        querystring: noQuery,
        response: { 200: envelopeSchema({ type: 'array', items: fieldSchema }) },
      },
    },
    async (request, reply) =>
      replies.answer(request, reply, ['boards'], async () => {
        // The board is looked up first so that an unknown id is refused, rather than looking like
        // a board that has no fields.
        const module = await existingModule(request.params.moduleId);
        return ok(await listModuleFields(db, module.id));
      }),
  );

  app.get(
    '/api/module-field/getFilterFields/:moduleId',
    {
      schema: {
        params: idParams('moduleId'),
        querystring: noQuery,
        response: { 200: envelopeSchema({ type: 'array', items: filterFieldSchema }) },
      },
    },
    async (request, reply) =>
      replies.answer(request, reply, ['boards'], async () => {
        const module = await existingModule(request.params.moduleId);
        // The `true` is what sets this apart from getAllField, together with the reply's
        // filterFieldSchema; the two have to be changed together.
        return ok(await listModuleFields(db, module.id, true));
      }),
  );
};
