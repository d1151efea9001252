import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatListItem } from '../../../backend/rows/records';
import { Store } from '../../../core/store';
import type { E2eeSnapshot } from '../../../security/e2ee/e2eeService';
import type { ActiveDeviceState, E2eeChat } from '../../../security/e2ee/ports';
import {
  EncryptionNotices,
  SECRET_ELSEWHERE_TEXT,
  useEncryptionBlocksComposer,
  type NoticeEncryption,
} from './EncryptionNotices';

/** Stands where the composer goes: absent whenever a notice takes its place. */
function ComposerSlot(props: { chat: ChatListItem; encrypted: boolean; e2ee: NoticeEncryption | null }) {
  const blocked = useEncryptionBlocksComposer(props.chat, props.encrypted, props.e2ee);
  return blocked ? null : <div data-testid="composer-slot" />;
}

const ME = 'a0000000-0000-4000-8000-00000000000a';
const OTHER = 'b0000000-0000-4000-8000-00000000000b';

/**
 * A real store, so the components subscribe to it as they would to the service. Its snapshot is
 * set once here and no row changes it later.
 */
class FakeE2ee extends Store<E2eeSnapshot> implements NoticeEncryption {
  constructor(
    activeDevice: ActiveDeviceState,
    private readonly ownKey: string,
    ready = true,
  ) {
    super({ ready, activeDevice });
  }
  async takeOverDevice() {}
  /**
   * A secret chat depends only on the key: with 'clave-aqui' it can be written even while the
   * device is 'inactive'. Other chats depend on the active device instead.
   */
  canEncryptForChat(chat: E2eeChat, encrypted: boolean) {
    if (chat.kind === 'secret') return chat.secret_keys[ME] === this.ownKey;
    return encrypted && this.getSnapshot().activeDevice === 'active';
  }
  /**
   * Not the plain opposite of `canEncryptForChat`: with 'unknown' both answer false for the direct
   * chat, so nothing is shown until the check has an answer. A secret chat likewise waits for
   * `ready`.
   */
  knowsItCannotRead(chat: E2eeChat, encrypted: boolean) {
    if (chat.kind === 'secret') return this.getSnapshot().ready && !this.canEncryptForChat(chat, true);
    return encrypted && this.getSnapshot().activeDevice === 'inactive';
  }
}

afterEach(cleanup);

const direct = ChatListItem.fromRow({ id: 'd', kind: 'direct', other_user_id: OTHER, e2ee: true });
const secret = ChatListItem.fromRow({
  id: 's',
  kind: 'secret',
  other_user_id: OTHER,
  secret_keys: { [ME]: 'clave-aqui', [OTHER]: 'otra' },
});

describe("the conversation's encryption notices and the composer they replace", () => {
  it.each([
    [
      'an encrypted chat while another device is active',
      direct,
      true,
      new FakeE2ee('inactive', 'clave-aqui'),
      'use-encryption-here',
    ],
    ['an encrypted chat on the active device', direct, true, new FakeE2ee('active', 'clave-aqui'), null],
    ['a chat in the clear while another device is active', direct, false, new FakeE2ee('inactive', 'clave-aqui'), null],
    ['an encrypted chat before the check', direct, true, new FakeE2ee('unknown', 'clave-aqui'), null],
    ['a secret chat made on this device', secret, true, new FakeE2ee('inactive', 'clave-aqui'), null],
    ['a secret chat made on another device', secret, true, new FakeE2ee('active', 'clave-de-otro'), 'secret-chat-elsewhere'],
    ['a secret chat before the store is open', secret, true, new FakeE2ee('unknown', 'clave-de-otro', false), null],
    ['an encrypted chat where encryption is not set up', direct, true, null, null],
  ])('%s', (_label, chat, encrypted, e2ee, shown) => {
    render(
      <>
        <EncryptionNotices chat={chat} encrypted={encrypted} e2ee={e2ee} onTakenOver={() => {}} />
        <ComposerSlot chat={chat} encrypted={encrypted} e2ee={e2ee} />
      </>,
    );
    // Looks for both ids in each row, so the wrong notice fails as surely as a missing one.
    for (const id of ['use-encryption-here', 'secret-chat-elsewhere'])
      expect(screen.queryByTestId(id) !== null, id).toBe(id === shown);
    // A notice stands in for the composer: nothing to type into where nothing can be sent.
    expect(screen.queryByTestId('composer-slot') === null).toBe(shown !== null);
    if (shown === 'secret-chat-elsewhere') expect(screen.getByText(SECRET_ELSEWHERE_TEXT)).toBeTruthy();
  });
});
