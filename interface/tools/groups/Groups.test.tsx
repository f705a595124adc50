// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderTool } from '../../../test/fakes/tool-screen';
import { Groups, participantIdOf } from './Groups';

/**
 * The count of 0 is deliberate input for the "? members" text; the second group of the handlers
 * has 4 and shows its number.
 */
const GROUP = { id: 'g1@g.us', name: 'Team', participantsCount: 0 };
/**
 * The first member has a lower-case name and is an admin, the second has neither name nor admin
 * rights, so both layouts of a member row get drawn.
 */
const MEMBERS = [
  { id: '905551110001@c.us', number: '905551110001', name: 'ayşe', displayName: 'ayşe', isAdmin: true },
  { id: '905551110002@c.us', number: '905551110002', name: '', displayName: '+905551110002', isAdmin: false },
];

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Handlers passed in are spread last, so a case replaces just the bridge answers it cares about
 * and keeps the defaults for the rest.
 */
function open(handlers = {}) {
  const view = renderTool(Groups, {
    handlers: {
      exportGroups: () => [GROUP, { id: 'g2@g.us', name: 'Family', participantsCount: 4 }],
      exportGroupMembers: () => MEMBERS,
      addGroupMember: () => true,
      removeGroupMember: () => true,
      updateGroupSubject: () => true,
      updateGroupDescription: () => true,
      ...handlers,
    },
  });
  return view;
}

describe('participantIdOf', () => {
  // Text with "@" passes through untouched, trailing blank included; text without any digit leaves
  // the bare suffix.
  it.each([
    ['+90 555 111 00 77', '905551110077@c.us'],
    ['x @lid ', 'x @lid '],
    ['abc', '@c.us'],
  ])('%j is sent as %j', (text, id) => {
    expect(participantIdOf(text)).toBe(id);
  });
});

describe('Groups', () => {
  it('shows "?" for a count of 0, asks for members once, and toggles from the stored list', async () => {
    const view = open();
    await screen.findByText('Team');
    expect(screen.getByText('? members')).toBeTruthy();
    expect(screen.getByText('4 members')).toBeTruthy();
    const head = screen.getByRole('button', { name: /Team/ });
    fireEvent.click(head);
    await screen.findByText('+905551110002');
    expect(screen.getByText('A')).toBeTruthy(); // the badge of "ayşe"
    fireEvent.click(head);
    expect(screen.queryByText('+905551110002')).toBeNull();
    fireEvent.click(head);
    await screen.findByText('+905551110002');
    // Three clicks open, close and reopen the group, yet a single request is recorded: the
    // reopening is served from groupMembers.
    expect(view.bridge.requestsOf('exportGroupMembers')).toEqual([{ sessionId: 'session_1', groupId: 'g1@g.us' }]);
  });

  it('sends nothing when the confirm box says no, and shows the core text when an add fails', async () => {
    const view = open({
      // The thrown text has to travel through errorText into the notification, which the case
      // checks word for word below.
      addGroupMember: () => {
        throw new Error('The participant is already a group member');
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: /Team/ }));
    await screen.findByText('+905551110002');
    vi.spyOn(window, 'confirm').mockReturnValue(false);
    // Member rows are list items nested in the group's list item, so closest('li') finds the
    // member's own row and its Remove button.
    fireEvent.click(within(screen.getByText('+905551110002').closest('li')!).getByRole('button', { name: 'Remove' }));
    expect(window.confirm).toHaveBeenCalledWith('Are you sure you want to remove this member from the group?');
    const field = screen.getByPlaceholderText('Phone number (e.g. 905551234567)');
    fireEvent.change(field, { target: { value: '   ' } });
    const add = screen.getByRole('button', { name: 'Add' });
    // Three blanks are a non-empty string, so the button stays enabled. It is addMember that trims
    // and returns, which is why the click that follows leaves no request.
    expect((add as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(add);
    fireEvent.change(field, { target: { value: '905551110001' } });
    fireEvent.click(add);
    await waitFor(() => expect(view.addNotification).toHaveBeenCalledWith('error', 'Could not add member: The participant is already a group member'));
    expect(view.bridge.requestsOf('removeGroupMember')).toEqual([]);
    expect(view.bridge.requestsOf('addGroupMember')).toEqual([{ sessionId: 'session_1', groupId: 'g1@g.us', participantId: '905551110001@c.us' }]);
  });

  it('saves only the fields that hold text; with both empty it sends nothing and still says so', async () => {
    const view = open();
    await screen.findByText('Team');
    fireEvent.click(screen.getAllByRole('button', { name: 'Edit' })[0]);
    const name = screen.getByDisplayValue('Team');
    fireEvent.change(name, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Both fields are empty here, so neither update is called, but the save still runs through to
    // its success notice.
    await waitFor(() => expect(view.addNotification).toHaveBeenCalledWith('success', 'Group updated'));
    expect(view.bridge.requestsOf('updateGroupSubject')).toEqual([]);
    expect(view.bridge.requestsOf('updateGroupDescription')).toEqual([]);

    // The save reloads the groups and the spinner takes the place of the rows meanwhile, so the
    // Edit buttons have to be awaited before the second round.
    fireEvent.click((await screen.findAllByRole('button', { name: 'Edit' }))[0]);
    fireEvent.change(screen.getByPlaceholderText('Group description...'), { target: { value: 'Our team' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(view.bridge.requestsOf('updateGroupDescription')).toEqual([{ sessionId: 'session_1', groupId: 'g1@g.us', description: 'Our team' }]));
    // The name was not touched this time, but startEditGroup filled it with "Team" again and any
    // non-empty name is sent. It goes out before the description, so waiting for the description
    // is enough.
    expect(view.bridge.requestsOf('updateGroupSubject')).toEqual([{ sessionId: 'session_1', groupId: 'g1@g.us', subject: 'Team' }]);
  });

  it('filters by name ignoring case, and says so when nothing matches', async () => {
    open();
    await screen.findByText('Team');
    const search = screen.getByPlaceholderText('Search groups...');
    fireEvent.change(search, { target: { value: 'fAM' } });
    expect(screen.queryByText('Team')).toBeNull();
    expect(screen.getByText('Family')).toBeTruthy();
    // "g1" occurs in the first group's id but in neither name, which shows that ids are not
    // searched.
    fireEvent.change(search, { target: { value: 'g1' } });
    expect(screen.getByText('No groups found')).toBeTruthy();
  });
});
