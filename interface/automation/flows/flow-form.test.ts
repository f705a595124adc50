/*
 * Runs the form functions on plain objects, with no rendering and no api. Most cases start from
 * one valid text form and change a few members, so a failure points at the member named in the
 * case. The save check, the prepared payload and the type change are tested apart, although a save
 * runs the check and then the preparation on the same form. The remaining cases cover filling from
 * a stored record, the limits on poll options and the cut of the preview line.
 */
import { describe, expect, it } from 'vitest';
import type { FlowRecord } from '../../state/types';
import {
  addPollOption,
  emptyForm,
  formFromFlow,
  MAX_POLL_OPTIONS,
  prepareFlow,
  removePollOption,
  responseLine,
  saveProblem,
  withResponseType,
  type FlowForm,
} from './flow-form';

/**
 * The base passes saveProblem as it is: a text form with name, trigger and response filled. The
 * partial is spread last so that it wins over those values, including with an empty string.
 */
const form = (partial: Partial<FlowForm>): FlowForm => ({ ...emptyForm(), name: 'n', trigger: 't', response: 'r', ...partial });

describe('the flow form', () => {
  // The expected value is the key of the first check that fails, so the order of checks counts:
  // with trigger and response both empty the answer is flows.fill_all, not
  // flows.response_required. A name of three spaces is a non-empty string and passes, whereas poll
  // options are trimmed before they are counted.
  it.each([
    ['empty name', { name: '' }, 'flows.fill_all'],
    ['empty trigger before an empty response', { trigger: '', response: '' }, 'flows.fill_all'],
    ['text without response', { response: '' }, 'flows.response_required'],
    ['blank name passes the screen (the core refuses it)', { name: '   ' }, null],
    ['media without file', { responseType: 'media', response: '' }, 'flows.file_required'],
    ['document with file and no caption', { responseType: 'document', response: '', mediaPath: '/a.pdf' }, null],
    ['poll without question', { responseType: 'poll', pollOptions: ['a', 'b'] }, 'flows.poll_required'],
    ['poll with one filled and one blank option', { responseType: 'poll', pollQuestion: 'q', pollOptions: ['a', '   '] }, 'flows.poll_required'],
    ['poll with two filled of three', { responseType: 'poll', pollQuestion: 'q', pollOptions: ['a', '', 'b'] }, null],
  ])('save check: %s', (_name, partial, expected) => {
    expect(saveProblem(form(partial))).toBe(expected);
  });

  // Trimming decides whether an option stays but does not change it: ' a ' is kept with its blanks
  // and '' is dropped. The response survives although the type is poll.
  it('sends the filled options with their own blanks, in order, and never a session id', () => {
    const prepared = prepareFlow(form({ responseType: 'poll', pollQuestion: 'q', pollOptions: [' a ', '', 'b'] }));
    expect(prepared.pollOptions).toEqual([' a ', 'b']);
    expect(prepared).not.toHaveProperty('sessionId');
    expect(prepared.response).toBe('r');
  });

  it('a file chosen for media goes when the type changes, so a text flow does not send it', () => {
    const media = form({ responseType: 'media', mediaPath: '/pic.png', response: 'caption', pollQuestion: 'kept' });
    const text = withResponseType(media, 'text');
    expect(text).toMatchObject({ responseType: 'text', mediaPath: '', response: 'caption', pollQuestion: 'kept' });
    // toBe checks identity: choosing the current type again returns the same object, so the chosen
    // file is not cleared.
    expect(withResponseType(media, 'media')).toBe(media);
    // A flow stored earlier with a stale file saves as text without it.
    expect(prepareFlow(form({ responseType: 'text', mediaPath: '/old.png' })).mediaPath).toBe('');
    expect(prepareFlow(form({ responseType: 'document', mediaPath: '/a.pdf' })).mediaPath).toBe('/a.pdf');
  });

  // The null members become empty strings, and the empty type names fall back to contains and
  // text. The stored enabled: false must survive, and id, sessionId and createdAt must not reach
  // the form.
  it('fills from a stored flow, with defaults for what it lacks', () => {
    const stored = { id: 'f', name: 'A', trigger: 'b', triggerType: '', responseType: '', response: 'x', mediaPath: null, pollQuestion: null, pollOptions: [], enabled: false, sessionId: 's', createdAt: '' } as FlowRecord;
    expect(formFromFlow(stored)).toEqual({
      name: 'A',
      trigger: 'b',
      triggerType: 'contains',
      responseType: 'text',
      response: 'x',
      mediaPath: '',
      pollQuestion: '',
      pollOptions: ['', ''],
      enabled: false,
    });
    expect(formFromFlow({ ...stored, pollOptions: ['y', 'z', 'w'] }).pollOptions).toEqual(['y', 'z', 'w']);
  });

  // Starting from two options, the first ten additions bring the list to 12 and the other ten
  // leave its length alone. Removing from a list of two gives the same two back.
  it('keeps between 2 and 12 poll options', () => {
    let options = ['', ''];
    expect(removePollOption(options, 0)).toEqual(['', '']);
    for (let i = 0; i < 20; i++) options = addPollOption(options);
    expect(options).toHaveLength(MAX_POLL_OPTIONS);
    expect(removePollOption(['a', 'b', 'c'], 1)).toEqual(['a', 'c']);
  });

  // The cut starts above 60 characters: 60 are shown whole, 61 become the first 60 plus three
  // dots.
  it.each([
    ['', null],
    ['x'.repeat(60), `→ ${'x'.repeat(60)}`],
    ['y'.repeat(61), `→ ${'y'.repeat(60)}...`],
  ])('response line of %s', (response, line) => {
    expect(responseLine(response)).toBe(line);
  });
});
