import { reactive } from 'vue';
import type { AsyncResult } from '../core/asyncResult';
import type { MessageRouting } from '../core/messageRouting';
import type { Comment, Event, ServerReply } from '../rest/records';
import { useForm, type Field } from '../forms/useForm';

export interface UiFormAddCommentDeps {
  commentService: {
    add(comment: Comment, success?: MessageRouting, failure?: MessageRouting): AsyncResult<ServerReply>;
  };
}

export interface UiFormAddCommentInputs {
  /** Read at sending time: the event the screen shows then. */
  event(): Event;
  addCommentCallback(argument: { comment: Comment }): void;
}

export interface UiFormAddCommentController {
  /** The comment being written. */
  readonly model: Comment;
  readonly contentText: Field;
  /** The send button and the keyboard's enter: sends only a text that is not blank. */
  submit(): void;
  sendComment(): void;
}

export function uiFormAddCommentController(
  inputs: UiFormAddCommentInputs,
  deps: UiFormAddCommentDeps,
): UiFormAddCommentController {
  const form = useForm();
  const model = reactive<Comment>({});
  const contentText = form.field(model, 'contentText', { rules: [{ kind: 'required' }] });

  function clear() {
    contentText.text.value = '';
    delete model.event;
  }

  function sendComment() {
    model.event = { pk: inputs.event().pk as number };
    // contentText first, then event (holding only the key)
    const comment: Comment = { contentText: model.contentText, event: { pk: model.event.pk } };
    deps.commentService.add(comment).then(
      (reply) => {
        const created = reply?.model;
        if (created && typeof created === 'object' && !Array.isArray(created)) {
          inputs.addCommentCallback({ comment: created as Comment });
        }
        clear();
      },
      () => {},
    );
  }

  return {
    model,
    contentText,
    submit: () => {
      form.submit(sendComment);
    },
    sendComment,
  };
}
