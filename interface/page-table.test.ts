// The page table at compile time: `npm test` type-checks this file, so a page without its code, a page left
// out or one the ids do not know fails the build. Each `@ts-expect-error` is a case that must not compile.
import { describe, expect, it } from 'vitest';
import { PAGE_IDS, PAGES, type PageTable } from './pages';

describe('the page table', () => {
  it('refuses a page without its loader, a page left out, a page it does not know and a page wanting other props', () => {
    const { chats, ...withoutChats } = PAGES;
    const { load: _load, ...chatsWithoutLoader } = chats;
    // @ts-expect-error the chats page without the code that draws it
    const noLoader = { ...PAGES, chats: chatsWithoutLoader } satisfies PageTable;
    // @ts-expect-error the chats page left out of the table
    const leftOut = withoutChats satisfies PageTable;
    // @ts-expect-error a page the page ids do not know
    const unknown = { ...PAGES, help: PAGES.settings } satisfies PageTable;
    // @ts-expect-error a page that wants a chat id where the root gives only onNavigate
    const otherProps = { ...PAGES, chats: { ...chats, load: (props: { chatId: string }) => props.chatId } } satisfies PageTable;

    // The compiler refused them; at run time they are plain objects, and the real table has every page once.
    expect([noLoader, leftOut, unknown, otherProps].map((table) => Object.keys(table).length)).toEqual([18, 17, 19, 18]);
    expect(Object.keys(PAGES).sort()).toEqual([...PAGE_IDS].sort());
  });

});
