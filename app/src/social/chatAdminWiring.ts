// The running app's chat administration, as the signed-in user.
import { chatService } from '../backend/chatService';
import { supabase } from '../backend/supabaseClient';
import { ChatAdmin } from './chatAdmin';

let instance: ChatAdmin | null = null;

export const chatAdmin = (): ChatAdmin => (instance ??= new ChatAdmin(supabase, () => chatService().currentUserId()));
