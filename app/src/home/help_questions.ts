// The help page's questions, in the order they are shown.
export interface HelpQuestion {
  /**
   * Also serves as the React key of its row on the help page, so two entries must not share the
   * same question.
   */
  readonly q: string;
  /**
   * Rendered as a plain text child of one paragraph, so markup or a link written here would show
   * as literal characters.
   */
  readonly a: string;
}

/**
 * The help screen maps over this array directly, so moving an entry moves it on the page. The help
 * screen's test holds the same questions in the same order and has to change along with them.
 * Object.freeze is shallow: it fixes the list itself, while the entries are guarded by their
 * readonly types.
 */
export const HELP_QUESTIONS: readonly HelpQuestion[] = Object.freeze([
  {
    q: 'What is a Tolva code?',
    a: 'Your code is the only way someone can start a new conversation with you. Share it like you would a phone number. You can change it any time from Profile.',
  },
  {
    q: 'Why can I only ring businesses?',
    a: "Rings are designed for getting a business's attention quickly — like ringing a shop's doorbell. We don't allow personal-to-personal rings to keep the experience respectful.",
  },
  {
    q: 'How do read receipts work?',
    a: 'When the other person opens the chat and sees your message, the two ticks under your message turn cyan. You can turn read receipts off in Preferences once the feature ships server-side.',
  },
  {
    q: 'How do I block someone?',
    a: 'In the chat, tap the ⋮ icon → Block. They will no longer be able to message you or start new chats. Manage your block list from Profile → Blocked.',
  },
  {
    q: 'How do I delete or edit a message?',
    a: 'Long-press the message. You can edit and delete your own messages; on theirs you can copy or report.',
  },
  {
    q: 'I forgot my password.',
    a: 'On the sign-in screen, tap "Forgot password" and we\'ll email you a reset link.',
  },
]);
