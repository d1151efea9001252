// Reusable call links: the owner's list of "call_links" rows, opening a link by what someone
// typed or pasted, and the requests of people waiting to enter (the waiting room and the host
// lobby read them; the server alone decides who is let in).
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { backendError, rowsOf } from '../backend/api/result';
import { boolOr, optionalText, optionalTime, requiredText, textOr, type Row } from '../backend/rows/parse';
import { UserFacingError } from '../core/userMessage';

export const CALL_LINK_PREFIX = 'velmora://call/';
export const DEFAULT_LINK_NAME = 'Llamada de Velmora';
export const UNKNOWN_LINK_TEXT = 'Ese enlace de llamada no existe';
export const LINK_COPIED_TEXT = 'Enlace copiado. Pégalo en cualquier chat para invitar.';

export interface CallLink {
  readonly id: string;
  readonly code: string;
  readonly name: string;
  readonly approval: boolean;
}

export const CallLink = {
  fromRow(row: Row): CallLink {
    optionalTime(row, 'created_at');
    return Object.freeze({
      id: requiredText(row, 'id'),
      code: requiredText(row, 'code'),
      name: textOr(row, 'name', ''),
      approval: boolOr(row, 'approval', true),
    });
  },
};

/** The name people see: the trimmed name, or "Llamada de Velmora" when there is none. */
export function linkDisplayName(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? DEFAULT_LINK_NAME : trimmed;
}

export const linkText = (link: Pick<CallLink, 'code'>): string => CALL_LINK_PREFIX + link.code;

export interface OpenedCallLink {
  readonly linkId: string;
  readonly name: string;
  readonly isAdmin: boolean;
  /** "ok": may enter now; "pending": waiting for the owner; "denied": refused. */
  readonly state: string;
  /** The link's own code as the server holds it, whatever form was typed. */
  readonly code: string;
}

export type LinkRequestStatus = 'pending' | 'approved' | 'denied';

export class CallLinkService {
  constructor(
    private readonly client: () => SupabaseClient,
    private readonly currentUserId: () => string | null,
    private readonly nowMicros: () => number = () => Math.round((performance.timeOrigin + performance.now()) * 1000),
  ) {}

  async loadCallLinks(): Promise<CallLink[]> {
    const { data, error } = await this.client().from('call_links').select('*').order('created_at', { ascending: false });
    if (error) throw backendError(error);
    return rowsOf(data).map((r) => CallLink.fromRow(r));
  }

  async createCallLink(approval: boolean, name: string): Promise<CallLink> {
    const { data, error } = await this.client().from('call_links').insert({ name: name.trim(), approval }).select('*').single();
    if (error) throw backendError(error);
    return CallLink.fromRow(data as Row);
  }

  async updateCallLink(linkId: string, change: { name?: string; approval?: boolean }): Promise<void> {
    const fields: Record<string, unknown> = {};
    if (change.name !== undefined) fields.name = change.name.trim();
    if (change.approval !== undefined) fields.approval = change.approval;
    if (Object.keys(fields).length === 0) return;
    const { error } = await this.client().from('call_links').update(fields).eq('id', linkId);
    if (error) throw backendError(error);
  }

  async deleteCallLink(linkId: string): Promise<void> {
    const { error } = await this.client().from('call_links').delete().eq('id', linkId);
    if (error) throw backendError(error);
  }

  /** Opens a link by a full link or a bare code; no such link is "Ese enlace de llamada no existe". */
  async openCallLink(typed: string): Promise<OpenedCallLink> {
    const { data, error } = await this.client().rpc('open_call_link', { p_code: typed.trim() });
    if (error) throw backendError(error);
    const row = rowsOf(data)[0];
    if (!row) throw new UserFacingError(UNKNOWN_LINK_TEXT);
    return Object.freeze({
      linkId: requiredText(row, 'id'),
      name: linkDisplayName(optionalText(row, 'name')),
      isAdmin: boolOr(row, 'is_admin', false),
      state: textOr(row, 'state', 'pending'),
      code: requiredText(row, 'code'),
    });
  }

  async linkRequestStatus(linkId: string): Promise<string | null> {
    const me = this.currentUserId();
    if (!me) return null;
    const { data, error } = await this.client()
      .from('call_link_requests')
      .select('status')
      .eq('link_id', linkId)
      .eq('user_id', me)
      .limit(1);
    if (error) throw backendError(error);
    const row = rowsOf(data)[0];
    return row ? optionalText(row, 'status') : null;
  }

  async pendingLinkRequests(linkId: string): Promise<string[]> {
    const { data, error } = await this.client()
      .from('call_link_requests')
      .select('user_id')
      .eq('link_id', linkId)
      .eq('status', 'pending')
      .order('created_at', { ascending: true });
    if (error) throw backendError(error);
    return rowsOf(data).map((r) => requiredText(r, 'user_id'));
  }

  /** A subscribed channel of the link's requests; each change runs `onChange`. The caller removes it. */
  watchLinkRequests(linkId: string, onChange: () => void): RealtimeChannel {
    // The time in the name keeps two rooms or lobbies of one link on channels of their own.
    return this.client()
      .channel(`call_link_requests:${linkId}:${this.nowMicros()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'call_link_requests', filter: `link_id=eq.${linkId}` }, () =>
        onChange(),
      )
      .subscribe();
  }

  removeChannel(channel: RealtimeChannel): Promise<unknown> {
    return this.client().removeChannel(channel);
  }

  async answerLinkRequest(linkId: string, userId: string, approve: boolean): Promise<void> {
    const { error } = await this.client().rpc('answer_call_link_request', { p_link: linkId, p_user: userId, p_approve: approve });
    if (error) throw backendError(error);
  }
}
