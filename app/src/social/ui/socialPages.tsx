// The social pages over the running app's services: the new-chat screen with group and channel
// creation, the contacts and the communities. Each resolves with the chat to open, if any.
import { chatService } from '../../backend/chatService';
import { supabase } from '../../backend/supabaseClient';
import { callControl } from '../../calls/callsWiring';
import { openCallLinksScreen } from '../../calls/ui/CallLinksScreen';
import { openPeoplePicker } from '../../messaging/search/ui/PeoplePicker';
import { openKeyVerification } from '../../messaging/verification/ui/KeyVerificationScreen';
import { pushPage } from '../../ui/navigator';
import { GroupService, type Community, type NewChatKind } from '../groups';
import { CommunitiesScreen, type CommunitiesWorld } from './CommunitiesScreen';
import { CommunityScreen, type CommunityWorld } from './CommunityScreen';
import { ContactsScreen, type ContactsWorld } from './ContactsScreen';
import { NewChatScreen, type NewChatWorld } from './NewChatScreen';
import { NewGroupScreen, type NewGroupWorld } from './NewGroupScreen';

/**
 * A single GroupService serves every page here. groupService() builds it on the first call rather
 * than at import, and later calls get the same instance back.
 */
let groups: GroupService | null = null;
const groupService = () => (groups ??= new GroupService(supabase));

export function openNewGroup(kind: NewChatKind): Promise<string | undefined> {
  const service = chatService();
  const world: NewGroupWorld = {
    // The chat list fetch is awaited before the id goes back to the screen. Its failure is
    // swallowed because the chat already exists by then, and a rejection would report a successful
    // creation as failed.
    createChat: async (k, title, options) => {
      const id = await groupService().createChat(k, title, options);
      await service.fetchMyChats().catch(() => undefined);
      return id;
    },
    pickMembers: (title, preselected) => openPeoplePicker({ title, preselected, confirmLabel: 'Listo' }),
    displayNameOf: (id) => service.displayNameOf(id),
    cachedProfile: (id) => service.cachedProfile(id),
  };
  // The promise settles with what the screen passes to close; undefined stands for leaving without
  // a chat to open.
  return pushPage<string>((close) => <NewGroupScreen kind={kind} world={world} close={close} />);
}

export function openNewChat(): Promise<string | undefined> {
  const service = chatService();
  const world: NewChatWorld = {
    contactPairs: (o) => service.contactPairs(o),
    findUserByUsername: (t) => service.findUserByUsername(t),
    getOrCreateDirectChat: (id) => service.getOrCreateDirectChat(id),
    joinChat: (code) => groupService().joinChat(code),
    // This caller answers true to mounted() whenever it is asked, so closing the page does not
    // change that answer.
    joinCallLink: (typed) => callControl().joinCallLink({ mounted: () => true }, typed),
    displayNameOf: (id) => service.displayNameOf(id),
    openNewGroup,
    openCallLinks: openCallLinksScreen,
  };
  return pushPage<string>((close) => <NewChatScreen world={world} close={close} />);
}

export function openContacts(): Promise<string | undefined> {
  const service = chatService();
  const world: ContactsWorld = {
    myId: () => service.currentUserId(),
    contactPairs: (o) => service.contactPairs(o),
    findUserByUsername: (t) => service.findUserByUsername(t),
    // The contact record is reduced to a yes or no here, so the screen never handles the record
    // itself.
    isContact: (id) => service.contactOf(id) !== null,
    displayNameOf: (id) => service.displayNameOf(id),
    // The nickname travels inside an options object here, while setContactNickname below takes it
    // as a plain second argument.
    saveContact: (id, nickname) => service.saveContact(id, { nickname }),
    setContactNickname: (id, nickname) => service.setContactNickname(id, nickname),
    removeContact: (id) => service.removeContact(id),
    getOrCreateDirectChat: (id) => service.getOrCreateDirectChat(id),
    openVerification: (args) => openKeyVerification(args.userId, args.name),
  };
  return pushPage<string>((close) => <ContactsScreen world={world} close={close} />);
}

/**
 * Not exported: the communities page reaches it through its world. It takes the whole Community
 * object, so nothing has to be loaded by id before the page shows.
 */
function openCommunity(community: Community): Promise<string | undefined> {
  const service = chatService();
  const world: CommunityWorld = {
    myId: () => service.currentUserId(),
    fetchCommunityChats: (id) => groupService().fetchCommunityChats(id),
    // The kind is fixed to 'group' and the community goes in the options. Unlike openNewGroup,
    // this does not refetch the chats afterwards; the screen gets fetchMyChats as a separate call
    // and decides when to use it.
    createGroupIn: (communityId, title) => groupService().createChat('group', title, { community: communityId }),
    setChatCommunity: (chatId, communityId) => groupService().setChatCommunity(chatId, communityId),
    joinCommunityChat: (chatId) => groupService().joinCommunityChat(chatId),
    fetchMyChats: () => service.fetchMyChats(),
  };
  return pushPage<string>((close) => <CommunityScreen community={community} world={world} close={close} />);
}

export function openCommunities(): Promise<string | undefined> {
  const world: CommunitiesWorld = {
    // The chat service is looked up at each call here, whereas the other pages take it once when
    // they open.
    myId: () => chatService().currentUserId(),
    fetchMyCommunities: () => groupService().fetchMyCommunities(),
    createCommunity: (name) => groupService().createCommunity(name),
    openCommunity,
  };
  return pushPage<string>((close) => <CommunitiesScreen world={world} close={close} />);
}
