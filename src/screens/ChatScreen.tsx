// The `chat` screen: the live-chat page (`liveChatPageUrl`) embedded under the top bar. The view is
// made each time the screen is shown and dropped when it is left, so the page loads afresh on
// every visit; the conversation itself lives with the chat service.
import { settings } from "../config/settings.ts";
import "./ChatScreen.css";

export default function ChatScreen() {
  return (
    <iframe
      class="chat-frame"
      src={settings.liveChatPageUrl}
      title="Live Chat"
      // Microphone and camera for the chat page's own origin only.
      allow="microphone 'src'; camera 'src'"
      referrerpolicy="no-referrer"
    />
  );
}
