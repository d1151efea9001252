// The conversation's wallpaper comes through this seam: the wallpapers belong to the settings,
// a feature above the conversation's, and the app hands over their background and chooser
// when it starts. Without them (some tests) the body is drawn on the page's own colour.
import type { ComponentType, ReactNode } from 'react';

export interface ChatWallpaperParts {
  readonly Background: ComponentType<{ chatId: string; children?: ReactNode }>;
  readonly open: (chatId: string, chatTitle: string | null) => Promise<void>;
}

let parts: ChatWallpaperParts | null = null;

export function setChatWallpaperParts(given: ChatWallpaperParts | null): void {
  parts = given;
}

export function ChatBackground({ chatId, children }: { chatId: string; children?: ReactNode }) {
  const Background = parts?.Background;
  return Background ? <Background chatId={chatId}>{children}</Background> : <>{children}</>;
}

export function openChatWallpaper(chatId: string, chatTitle: string | null): Promise<void> {
  return parts ? parts.open(chatId, chatTitle) : Promise.resolve();
}
