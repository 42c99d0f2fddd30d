// The refusal of a chat text that is not one the chat takes.
import { type ChatTextProblem, MAX_CHAT_MESSAGE_LENGTH } from "../../common/chat.ts";
import { ShopError } from "../errors.ts";

export function chatTextRefusal(problem: ChatTextProblem): ShopError {
  if (problem === "too_long") {
    return new ShopError("too_large", `A message may have at most ${MAX_CHAT_MESSAGE_LENGTH} characters`);
  }
  if (problem === "empty") return new ShopError("bad_request", "A message needs some text");
  return new ShopError("bad_request", "A message must be plain text");
}
