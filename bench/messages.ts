// The service's side of a chat's reload at 5,000 held messages: an unchanged history (a 304 from the
// kept reply) and one changed by a new message (made and compressed afresh).
import { measureChatService, printChatService } from './lib/chat-service';

export async function run(): Promise<boolean> {
  return printChatService(await measureChatService());
}
