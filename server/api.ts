/*
 * Registers the app's JSON routes on a Fastify instance and leaves the data work to the single
 * store passed in. A handler first turns the query, path or body into typed values, looks up the
 * viewer where the answer depends on one, asks the store, and wraps the result with ok. Failures
 * leave by throwing HttpError rather than by sending a reply. Playing history, adding a record and
 * liking require a login; series details only use one if present.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { bodyBoolean, bodyId, HttpError, jsonBody, pathId, queryId, queryName, queryPage } from "./input.ts";
import type { Store, UrlResolver } from "./store.ts";

export interface ApiOptions {
  store: Store;
  /** Media addresses for the request's own origin. */
  resolverFor(request: FastifyRequest): UrlResolver;
}

/**
 * Wraps a success; a handler that throws never reaches it, so status 1 always means the store call
 * finished.
 */
function ok(reply: FastifyReply, data: unknown) {
  return reply.send({ status: 1, data });
}

/**
 * A header that is absent or not a single string reaches the store as undefined, so a request
 * without a login is a normal case here.
 */
function viewerOf(store: Store, request: FastifyRequest): Promise<number | undefined> {
  const header = request.headers.authentication;
  return store.viewerFor(typeof header === "string" ? header : undefined);
}

/**
 * Handlers await this before parsing their input, so an anonymous request gets 401 even when its
 * body is malformed too.
 */
async function requireViewer(store: Store, request: FastifyRequest): Promise<number> {
  const viewer = await viewerOf(store, request);
  if (viewer === undefined) throw new HttpError(401, "login required");
  return viewer;
}

/** The endpoints under /quill: every answer is {"status": 1, "data": …} or {"status": 0, "msg": …}. */
export async function api(app: FastifyInstance, { store, resolverFor }: ApiOptions): Promise<void> {
  app.post("/quill/user/login", async (_request, reply) => ok(reply, await store.login()));

  app.get("/quill/video", async (request, reply) => ok(reply, await store.home(resolverFor(request))));

  app.get("/quill/video/find", async (request, reply) =>
    ok(reply, await store.discover(resolverFor(request))),
  );

  app.get("/quill/video/recommend", async (request, reply) =>
    ok(reply, await store.recommend(resolverFor(request))),
  );

  app.get("/quill/video/search", async (request, reply) =>
    ok(reply, await store.search(queryName(request.query), resolverFor(request))),
  );

  app.get("/quill/video/more", async (request, reply) => {
    const shelfId = queryId(request.query);
    const page = queryPage(request.query);
    const list = await store.shelf(shelfId, page, resolverFor(request));
    // Only a missing result is a 404; an empty array is truthy and would be sent as a normal
    // answer.
    if (!list) throw new HttpError(404, "no such shelf");
    return ok(reply, list);
  });

  app.get("/quill/record/play", async (request, reply) => {
    const viewer = await requireViewer(store, request);
    const page = queryPage(request.query);
    return ok(reply, await store.records(viewer, page, resolverFor(request)));
  });

  app.get<{ Params: { id: string } }>("/quill/video/detail/:id", async (request, reply) => {
    const seriesId = pathId(request.params.id);
    // The viewer may be undefined here, so details can be read without logging in.
    const list = await store.episodes(seriesId, await viewerOf(store, request), resolverFor(request));
    if (!list) throw new HttpError(404, "no such series");
    return ok(reply, list);
  });

  app.post("/quill/record/add", async (request, reply) => {
    const viewer = await requireViewer(store, request);
    const body = jsonBody(request.body);
    // In the body "categoryId" is the series and "id" the episode: {"categoryId": 1, "id": 12}
    // means episode 12 of series 1.
    const seriesId = bodyId(body, "categoryId");
    const episodeId = bodyId(body, "id");
    const result = await store.addRecord(viewer, seriesId, episodeId);
    if (!result) throw new HttpError(404, "no such episode in this series");
    return ok(reply, { categoryId: seriesId, id: episodeId, current: result.current });
  });

  app.post("/quill/video/like", async (request, reply) => {
    const viewer = await requireViewer(store, request);
    const body = jsonBody(request.body);
    const seriesId = bodyId(body, "categoryId");
    const episodeId = bodyId(body, "id");
    const like = bodyBoolean(body, "like");
    const result = await store.setLike(viewer, seriesId, episodeId, like);
    if (!result) throw new HttpError(404, "no such episode in this series");
    // The store's result is spread last, so a key it shares with the two ids would win.
    return ok(reply, { categoryId: seriesId, id: episodeId, ...result });
  });
}
