import { Global } from "../global";
import { Http, HttpRequestMethod, HttpRequestStatus, kindOf, kLoginPath, type Message } from "./http";
import { Episode, Home, isJsonObject, RecordError, readList, Video } from "./model";
import { storedToken } from "./storedToken";

/** The key of a message's output under which a handler leaves its result. */
export const kMsgOutPut = "kMsgOutPut";

/**
 * A message callback for a list endpoint: gives `answer` the list once the request succeeds (none
 * read counts as empty), or nothing once it fails.
 */
export function listAnswer<T>(answer: (list: T[] | undefined) => void): (message: Message) => void {
  return (message) => {
    if (message.status === HttpRequestStatus.SUCCEED)
      answer((message.output[kMsgOutPut] as T[] | undefined) ?? []);
    else if (message.status === HttpRequestStatus.FAIL) answer(undefined);
  };
}

const kVideoDetailPath = "/quill/video/detail/";

/** Series ids moved into the path, so that sending the message again asks for the same series. */
const detailIds = new WeakMap<Message, number>();

function data(message: Message): unknown {
  return message.response?.data;
}

function videoList(message: Message): Video[] {
  return readList("data", data(message), Video.fromJson);
}

function getHandler(path: string, read: (message: Message) => unknown = videoList) {
  return (message: Message): void => {
    if (message.status === HttpRequestStatus.SENDING) Http.get(message, path);
    else if (message.status === HttpRequestStatus.SUCCEED) message.output[kMsgOutPut] = read(message);
  };
}

function postHandler(path: string) {
  return (message: Message): void => {
    if (message.status === HttpRequestStatus.SENDING) Http.post(message, path);
  };
}

/** The endpoint handlers: each runs on every status change of its message. */
export class Controller {
  static login(message: Message): void {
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

  static recomm = getHandler("/quill/video/recommend");

  static search = getHandler("/quill/video/search");

  static more = getHandler("/quill/video/more");

  static records = getHandler("/quill/record/play");

  static videos(message: Message): void {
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
