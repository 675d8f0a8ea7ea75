import { Global } from "../global";
import {
  Http,
  HttpRequestMethod,
  HttpRequestStatus,
  kindOf,
  kLoginPath,
  kMsgOutPut,
  type Message,
  type MessageHandler,
} from "./http";
import { Episode, Home, isJsonObject, RecordError, readList, Video } from "./model";
import { storedToken } from "./storedToken";

export { kMsgOutPut };

/**
 * A message callback for a list endpoint: gives `answer` the list once the request succeeds (none
 * read counts as empty), or nothing once it fails.
 */
export function listAnswer<T>(answer: (list: T[] | undefined) => void): MessageHandler<T[]> {
  return (message) => {
    if (message.status === HttpRequestStatus.SUCCEED) answer(message.output[kMsgOutPut] ?? []);
    else if (message.status === HttpRequestStatus.FAIL) answer(undefined);
  };
}

const kVideoDetailPath = "/quill/video/detail/";

/** Series ids moved into the path, so that sending the message again asks for the same series. */
const detailIds = new WeakMap<Message<Episode[]>, number>();

function data(message: Message): unknown {
  return message.response?.data;
}

function videoList(message: Message): Video[] {
  return readList("data", data(message), Video.fromJson);
}

/** A GET endpoint whose answer `read` turns into its result. */
function getHandler<T>(path: string, read: (message: Message) => T): MessageHandler<T> {
  return (message) => {
    if (message.status === HttpRequestStatus.SENDING) Http.get(message, path);
    else if (message.status === HttpRequestStatus.SUCCEED) message.output[kMsgOutPut] = read(message);
  };
}

/** A POST endpoint; its answer leaves no result. */
function postHandler(path: string): MessageHandler<never> {
  return (message) => {
    if (message.status === HttpRequestStatus.SENDING) Http.post(message, path);
  };
}

/**
 * The endpoint handlers: each runs on every status change of its message, and its type says what a
 * callback finds under "kMsgOutPut" once the message has succeeded.
 */
export class Controller {
  static login(message: Message<never>): void {
    if (message.status === HttpRequestStatus.SENDING) {
      Http.post(message, kLoginPath);
    } else if (message.status === HttpRequestStatus.SUCCEED) {
      const token = data(message);
      if (token === undefined || token === null) return;
      // The error text must not carry the value: it may be the token.
      if (typeof token !== "string")
        throw new RecordError(`login "data": expected a text, found ${kindOf(token)}`);
      Global.setToken(token);
      void storedToken.save(token);
    }
  }

  static home = getHandler("/quill/video", (message) => {
    const value = data(message);
    if (!isJsonObject(value)) throw new RecordError(`data: expected an object, found ${kindOf(value)}`);
    return Home.fromJson(value);
  });

  static find = getHandler("/quill/video/find", (message) => {
    const value = data(message);
    console.log(`more list :${JSON.stringify(value)}`);
    return readList("data", value, Video.fromJson);
  });

  static recomm = getHandler("/quill/video/recommend", videoList);

  static search = getHandler("/quill/video/search", videoList);

  static more = getHandler("/quill/video/more", videoList);

  static records = getHandler("/quill/record/play", videoList);

  static videos(message: Message<Episode[]>): void {
    if (message.status === HttpRequestStatus.SENDING) {
      const input = message.input;
      const given = input && Object.hasOwn(input, "id");
      const id = given ? input.id : detailIds.get(message);
      // Only a whole number goes into the path, so no text can change where the request goes.
      if (typeof id !== "number" || !Number.isSafeInteger(id)) {
        const error = new RecordError(`"id": expected an integer, found ${kindOf(id)}`);
        Http.reject(HttpRequestMethod.GET, message, kVideoDetailPath, error);
        return;
      }
      if (given) delete input.id;
      detailIds.set(message, id);
      Http.get(message, `${kVideoDetailPath}${id}`);
    } else if (message.status === HttpRequestStatus.SUCCEED) {
      message.output[kMsgOutPut] = readList("data", data(message), Episode.fromJson);
    }
  }

  static record = postHandler("/quill/record/add");

  static like = postHandler("/quill/video/like");
}
