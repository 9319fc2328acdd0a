/*
 * Checks what a member sees once the server has answered: whether the message popup opens, which
 * type it takes, what its dialog renders and when it closes, then the modal facility that carries
 * it. A test builds its own fake services, queues a reply on the fake HTTP and sends a GET through
 * the request service. The outcome is read from the open modal entries and the popup's model, or
 * from the DOM of a mounted host. The clock is faked throughout, so closing timers run only when a
 * test advances time.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import ModalHost from '../../src/shell/ModalHost.vue';
import { servicesKey } from '../../src/root';
import { testServices } from '../fakes';
import type { MessageRouting } from '../../src/core/messageRouting';
import { popupServerMessageView } from '../../src/popup.serverMessage/popupServerMessageService';
import { modalDialogView } from '../../src/shell/modal';

// the dialog's code and its frame's, which the client fetches once its first screen is up (a dialog
// opened before they arrive fills in when they do: test/shell/lazyComponent.test.ts)
beforeAll(() => Promise.all([modalDialogView.load(), popupServerMessageView.load()]));
// Installed before a popup can open, so that its closing timer is created on the fake clock and
// can be stepped to the millisecond.
beforeEach(() => vi.useFakeTimers());
// The host is attached to the real document body, so a test that fails before its unmount would
// leave dialogs behind; emptying the body keeps them out of the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

type Fake = ReturnType<typeof testServices>;

/** One GET answered with `status` and `body`, its messages routed to the popup. */
async function answer(fake: Fake, status: number, body: unknown, routing: MessageRouting = undefined) {
  // The same routing is passed for success and failure, so a caller need not know on which side a
  // status falls. Failing statuses reject the promise; the rejection is swallowed because these
  // tests look at the popup, not at the caller's result.
  fake.http.reply(status, body);
  await fake.services.csrfRequestService.get('rest/a', null, routing, routing).catch(() => {});
}

/**
 * The host is given the same services that answer the requests, so it draws the entries those
 * replies open. The cast lets the injection key serve as a computed property name. The caller has
 * to unmount the wrapper.
 */
function mountHost(fake: Fake) {
  return mount(ModalHost, { global: { provide: { [servicesKey as symbol]: fake.services } }, attachTo: document.body });
}

describe('server message popup: open rule and type', () => {
  // Read as rules: a 2xx opens only when there is a message to show, and the other statuses here
  // open even with an empty list. 4xx is a warning, 5xx an error, and what lies outside (101, 302,
  // 600) is unknown, with 599 and 600 marking the upper edge. A JSON null is replaced by the
  // fallback message and so opens, while an empty body does not. Rows that open nothing leave out
  // the type.
  it.each<{ name: string; status: number; body: unknown; opens: boolean; type?: string }>([
    { name: '200 with one message', status: 200, body: { messageList: ['Enregistré'] }, opens: true, type: 'success' },
    { name: '200 with an empty list', status: 200, body: { messageList: [] }, opens: false },
    { name: '200 without a list', status: 200, body: { model: 1 }, opens: false },
    { name: '204 without a body', status: 204, body: '', opens: false },
    { name: '200 with a JSON null (the fallback message)', status: 200, body: null, opens: true, type: 'success' },
    { name: '201 with two messages', status: 201, body: { messageList: ['a', 'b'] }, opens: true, type: 'success' },
    { name: '403 with an empty list', status: 403, body: { messageList: [] }, opens: true, type: 'warning' },
    { name: '404 with an error page', status: 404, body: '<html>', opens: true, type: 'warning' },
    { name: '500 with messages', status: 500, body: { messageList: ['Panne'] }, opens: true, type: 'error' },
    { name: '599', status: 599, body: '', opens: true, type: 'error' },
    { name: '600', status: 600, body: '', opens: true, type: 'unknown' },
    { name: '302 with messages', status: 302, body: { messageList: ['ailleurs'] }, opens: true, type: 'unknown' },
    { name: '101', status: 101, body: '', opens: true, type: 'unknown' },
  ])('$name', async ({ status, body, opens, type }) => {
    const fake = testServices();
    await answer(fake, status, body);
    expect(fake.services.modal.entries).toHaveLength(opens ? 1 : 0);
    if (opens) expect(fake.services.popupServerMessageService.model).toMatchObject({ code: status, type });
  });

  // Zero lies outside the 5xx range, yet a missing reply is typed as an error, not as unknown. The
  // whole model is compared, so the fallback text is fixed here too.
  it('no reply: an error with the status 0 and the fallback text', async () => {
    const fake = testServices();
    fake.http.replyNoNetwork();
    await fake.services.csrfRequestService.get('rest/a', null).catch(() => {});
    expect(fake.services.popupServerMessageService.model).toEqual({ code: 0, type: 'error', messageList: ['Impossible de lire la réponse du serveur.'] });
  });

  // False silences the messages and an object receives them; both keep the popup shut.
  it.each([
    { name: 'Silent', routing: false as const },
    { name: 'a handler', routing: { setCodeAndText: vi.fn() } },
  ])('$name routing opens nothing, whatever the status', async ({ routing }) => {
    const fake = testServices();
    for (const status of [200, 403, 500]) await answer(fake, status, { messageList: ['m'] }, routing);
    fake.http.replyNoNetwork();
    await fake.services.csrfRequestService.get('rest/a', null, routing, routing).catch(() => {});
    expect(fake.services.modal.entries).toHaveLength(0);
    // The handler gets one call per request, in order, and a lost connection reaches it as code 0
    // with the fallback text. The condition skips the silent row, which has no handler to inspect.
    if (routing) expect(vi.mocked(routing.setCodeAndText).mock.calls).toEqual([[200, ['m']], [403, ['m']], [500, ['m']], [0, ['Impossible de lire la réponse du serveur.']]]);
  });

  // The third argument routes successes and the fourth failures. The 200 goes to the handler and
  // the 400, routed to null, opens the single popup, so neither slot leaks into the other.
  it('the success routing takes successes and the failure routing failures; null is the popup', async () => {
    const fake = testServices();
    const onSuccess = { setCodeAndText: vi.fn() };
    fake.http.reply(200, { messageList: ['ok'] });
    await fake.services.csrfRequestService.get('rest/a', null, onSuccess, null);
    fake.http.reply(400, { messageList: ['non'] });
    await fake.services.csrfRequestService.get('rest/a', null, onSuccess, null).catch(() => {});
    expect(onSuccess.setCodeAndText.mock.calls).toEqual([[200, ['ok']]]);
    expect(fake.services.modal.entries).toHaveLength(1);
    expect(fake.services.popupServerMessageService.model.messageList).toEqual(['non']);
  });
});

describe('server message popup: dialogs and timers', () => {
  it('each dialog closes 7000 ms after its own opening and all show the shared model', async () => {
    const fake = testServices();
    const wrapper = mountHost(fake);
    await answer(fake, 200, { messageList: ['Premier'] });
    await vi.advanceTimersByTimeAsync(2000);
    await answer(fake, 500, { messageList: ['Second'] });
    await nextTick();
    // A function, because findAll returns the elements present at the moment of the call and the
    // count changes as timers fire.
    const dialogs = () => wrapper.findAll('dialog');
    expect(dialogs()).toHaveLength(2);
    // The popup service holds one model for all its dialogs, so the second answer also rewrites
    // the dialog opened by the first: the 200 with 'Premier' now reads as the 500.
    for (const dialog of dialogs()) expect(dialog.text()).toBe('500 : Second');

    // The first dialog opened at 0 and the second at 2000. This step ends at 6999 with both open,
    // the next millisecond closes the first at 7000; 8999 still shows the second and 9000 closes
    // it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(dialogs()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogs()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(dialogs()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogs()).toHaveLength(0);
    wrapper.unmount();
  });

  it('a tap closes the dialog at once, and its timer later closes nothing else', async () => {
    const fake = testServices();
    const wrapper = mountHost(fake);
    await answer(fake, 200, { messageList: ['Un'] });
    await vi.advanceTimersByTimeAsync(3000);
    await answer(fake, 200, { messageList: ['Deux'] });
    await nextTick();
    // The handles are taken before the tap, since a closed dialog leaves the list while its handle
    // still tells whether it is closed.
    const [first, second] = fake.services.modal.entries.map((entry) => entry.handle);
    await wrapper.findAll('.popup-server-message')[0].trigger('click');
    expect(first.closed).toBe(true);
    expect(wrapper.findAll('dialog')).toHaveLength(1);
    // The first dialog opened at 0 and the second at 3000. This reaches 7000, when the tapped
    // dialog's own timer falls due, and the second must survive it; 3000 more make 10000, the
    // second's own time.
    await vi.advanceTimersByTimeAsync(4000);
    expect(second.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(second.closed).toBe(true);
    wrapper.unmount();
  });

  // The type decides the layout: a success leaves out the status, an error puts its messages
  // straight after it, a warning breaks the line first, and an unknown type draws nothing inside
  // the dialog, hence the null box.
  it.each<{ name: string; status: number; messages: string[]; html: string; box: string | null }>([
    { name: 'success: the messages, no status', status: 201, messages: ['a', 'b'], html: '<span>a<br></span><span>b<br></span>', box: 'alert-success' },
    { name: 'error: the first message on the status line', status: 500, messages: ['Panne', 'Encore'], html: '<strong>500</strong> : <span>Panne<br></span><span>Encore<br></span>', box: 'alert-error' },
    { name: 'warning: a line break after the status', status: 403, messages: ['Interdit'], html: '<strong>403</strong> : <br><span>Interdit<br></span>', box: 'alert-warning' },
    { name: 'warning without messages: the status alone', status: 403, messages: [], html: '<strong>403</strong> : <br>', box: 'alert-warning' },
    { name: 'unknown: an empty dialog', status: 302, messages: ['ailleurs'], html: '', box: null },
  ])('$name', async ({ status, messages, html, box }) => {
    const fake = testServices();
    const wrapper = mountHost(fake);
    await answer(fake, status, { messageList: messages });
    await nextTick();
    const content = wrapper.get('.popup-server-message');
    if (box === null) {
      // Children counts elements only, so a comment placeholder left by Vue does not disturb the
      // zero.
      expect(content.element.children).toHaveLength(0);
    } else {
      const alert = content.get('.alert');
      expect(alert.classes()).toContain(box);
      // Vue's comment placeholders and scoped style attributes are removed before comparing, so
      // <span data-v-1a2b=""> is compared as <span>.
      expect(alert.element.innerHTML.replace(/<!--[^>]*-->| data-v-\w+=""/g, '').trim()).toBe(html);
    }
    wrapper.unmount();
  });

  // Were the message inserted as HTML, an img element would appear and the visible text would be
  // empty; the two checks cover both sides.
  it('shows server text as text, never as markup', async () => {
    const fake = testServices();
    const wrapper = mountHost(fake);
    await answer(fake, 200, { messageList: ['<img src=x onerror=alert(1)>'] });
    await nextTick();
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.get('.alert').text()).toBe('<img src=x onerror=alert(1)>');
    wrapper.unmount();
  });
});

describe('modal facility', () => {
  it('stacks dialogs, passes props and close, names them, and closes once', async () => {
    const fake = testServices();
    const wrapper = mountHost(fake);
    const onClose = vi.fn();
    const Probe = defineComponent({
      props: { label: { type: String, required: true }, close: { type: Function, required: true } },
      // The close prop is not among those given to open below: the facility adds it, and calling
      // it closes the dialog that holds this component.
      setup: (props) => () => h('button', { type: 'button', onClick: () => props.close() }, props.label),
    });
    // The two calls show the two ways to name a dialog: by the id of an element that labels it, or
    // by a literal text.
    const first = fake.services.modal.open(Probe, { label: 'Un' }, { labelledBy: 'title-1', onClose });
    fake.services.modal.open(Probe, { label: 'Deux' }, { label: 'Boîte' });
    await nextTick();
    const dialogs = wrapper.findAll('dialog');
    expect(dialogs.map((d) => d.text())).toEqual(['Un', 'Deux']);
    expect(dialogs[0].attributes('aria-labelledby')).toBe('title-1');
    expect(dialogs[1].attributes('aria-label')).toBe('Boîte');
    expect(dialogs.every((d) => d.element.open)).toBe(true);

    await dialogs[0].get('button').trigger('click');
    expect(first.closed).toBe(true);
    // Closing a handle that is already closed must do nothing, so onClose still counts one call
    // after the click and this one.
    first.close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(wrapper.findAll('dialog').map((d) => d.text())).toEqual(['Deux']);

    // Escape on a native dialog: the facility closes it too
    await wrapper.get('dialog').trigger('cancel');
    expect(wrapper.findAll('dialog')).toHaveLength(0);
    wrapper.unmount();
  });
});
