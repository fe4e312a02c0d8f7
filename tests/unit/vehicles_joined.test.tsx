// @vitest-environment jsdom
// Joining colleagues and the issue note without a database: the dialog's sort, filter and "Done"
// rules, the claim's handler, who is offered, what an item draws, and the note's blank and trim rules.
import { cleanup, fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenState } from '../../src/app/screen_state.ts';
import { JoinedVolunteer, Vehicle, Volunteer } from '../../src/models/index.ts';
import { VehicleStatus } from '../../src/enums/index.ts';
import {
  filterVolunteerIds,
  openDialogJoinVolunteer,
  sortVolunteerIds,
} from '../../src/screens/vehicles/joined/DialogJoinVolunteer.tsx';
import { ItemJoinedVolunteers } from '../../src/screens/vehicles/joined/ItemJoinedVolunteers.tsx';
import { JoinMessages, offerableVolunteers } from '../../src/screens/vehicles/joined/joined_volunteers.ts';
import { createSendNoteScreen } from '../../src/screens/vehicles/note/SendNoteScreen.tsx';
import { isBlankNote, NoteMessages, notePush } from '../../src/screens/vehicles/note/send_note_state.ts';
import { DataUtils } from '../../src/utils/data_utils.ts';
import { blankScreen, testApp, type TestApp } from '../helpers/test_app.ts';

afterEach(cleanup);

/** The date texts carry two spaces before the date. */
const asIs = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };

const volunteer = (id: string, key = `k-${id}`, associatedToVehicle = false) => new Volunteer({ id, associatedToVehicle, firebaseKey: key });

/** A state over a screen on top, as the Active tab would be. */
function ownerOn(app: TestApp): ScreenState {
  const screen = blankScreen('VehiclesScreen');
  app.navigator.push(screen);
  return new ScreenState({ app, screen });
}

function openDialog(ids: string[]) {
  const app = testApp();
  const chosen: Volunteer[] = [];
  const offered = ids.map((id) => volunteer(id));
  const model = openDialogJoinVolunteer(ownerOn(app), offered, (v) => chosen.push(v));
  return { app, model, chosen, offered };
}

describe('the join dialog', () => {
  it.each([
    { ids: ['b7', 'A3', 'a10'], sorted: ['a10', 'A3', 'b7'] },
    // Compared upper-cased: "A_" after "AB", though "a_" would come before "ab".
    { ids: ['a_', 'ab'], sorted: ['ab', 'a_'] },
    { ids: ['ABC', 'A', 'ab'], sorted: ['A', 'ab', 'ABC'] },
    { ids: ['9', '10', '1'], sorted: ['1', '10', '9'] },
    { ids: [], sorted: [] },
  ])('lists $ids as $sorted', ({ ids, sorted }) => {
    expect(sortVolunteerIds(ids)).toEqual(sorted);
    expect(openDialog(ids).model.volunteerIds).toEqual(sorted);
  });

  const listed = ['112', '12', '21', 'A12b', 'AB7', 'x 1'];
  it.each([
    { typed: '12', visible: ['112', '12', 'A12b'] },
    { typed: '   ', visible: listed },
    { typed: '', visible: listed },
    { typed: 'ab7', visible: ['AB7'] },
    { typed: 'AB', visible: ['AB7'] },
    // Blanks inside the typed text count; only a blank-only text lists everything.
    { typed: ' 1', visible: ['x 1'] },
    { typed: '12 ', visible: [] },
  ])('typing "$typed" lists $visible', ({ typed, visible }) => {
    const { model } = openDialog(listed);
    model.changeText(typed);
    expect(model.enteredId).toBe(typed.toLowerCase());
    expect(model.visibleVolunteerIds).toEqual(visible);
    expect(model.isListExpanded).toBe(true);
    expect(filterVolunteerIds(sortVolunteerIds(listed), typed.toLowerCase())).toEqual(visible);
  });

  it('the arrow flips the list; typing opens it; a tapped ID is taken as stored without filtering again', () => {
    const { model } = openDialog(['AB7', 'ab70', 'C1']);
    expect(model.isListExpanded).toBe(false);
    model.toggleList();
    expect(model.isListExpanded).toBe(true);
    model.toggleList();
    model.changeText('ab7');
    expect(model.isListExpanded).toBe(true);
    expect(model.visibleVolunteerIds).toEqual(['AB7', 'ab70']);
    model.tapId('AB7');
    expect([model.enteredId, model.fieldText]).toEqual(['AB7', 'AB7']);
    expect(model.visibleVolunteerIds).toEqual(['AB7', 'ab70']);
  });

  it('"Done" takes only an ID exactly as listed: a typed capital ID is refused until tapped', () => {
    const { app, model, chosen, offered } = openDialog(['AB7', '1002']);
    model.done();
    model.changeText('ab7');
    model.done();
    model.changeText('100');
    model.done();
    expect(app.messages).toEqual([JoinMessages.selectFromList, JoinMessages.selectFromList, JoinMessages.selectFromList]);
    expect(app.ui.topDialog?.model).toBe(model);
    expect(chosen).toEqual([]);

    model.tapId('AB7');
    model.done();
    expect(chosen).toEqual([offered[0]]);
    expect(app.ui.dialogs).toHaveLength(0);
  });

  it('a numeric ID may be typed in full; the first offered volunteer with it is chosen', () => {
    const app = testApp();
    const chosen: Volunteer[] = [];
    const first = volunteer('1002', 'k-a');
    const model = openDialogJoinVolunteer(ownerOn(app), [volunteer('1003'), first, volunteer('1002', 'k-b')], (v) => chosen.push(v));
    model.changeText('1002');
    model.done();
    expect(chosen).toEqual([first]);
  });

  it('an empty offer opens all the same and refuses every "Done"; a tap outside closes without effect', () => {
    const { app, model, chosen } = openDialog([]);
    model.changeText('1001');
    model.done();
    expect(model.visibleVolunteerIds).toEqual([]);
    expect(app.messages).toEqual([JoinMessages.selectFromList]);
    expect(app.ui.dismissTop()).toBe(true);
    expect(app.ui.dialogs).toHaveLength(0);
    expect(chosen).toEqual([]);
  });

  it('draws the title, the label, the field, the 150-high list and "Done"; a tapped row fills the field', () => {
    const app = testApp();
    const model = openDialogJoinVolunteer(ownerOn(app), [volunteer('b7'), volunteer('A3')], () => {}, { leftOutCount: 1 });
    render(<>{app.ui.topDialog!.render()}</>);
    expect(screen.getByText('Join Volunteer')).toBeTruthy();
    expect(screen.getByText('Select Volunteer')).toBeTruthy();
    expect(screen.getByText('1 volunteer could not be shown')).toBeTruthy();
    const field = screen.getByPlaceholderText('Volunteer ID') as HTMLInputElement;
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show volunteer IDs' }));
    const list = screen.getByRole('listbox');
    expect(getComputedStyle(list).height).toBe('150px');
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['A3', 'b7']);
    fireEvent.click(screen.getByRole('option', { name: 'A3' }));
    expect(field.value).toBe('A3');
    expect(model.enteredId).toBe('A3');
    fireEvent.change(field, { target: { value: 'B' } });
    expect(model.enteredId).toBe('b');
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['b7']);
    expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
  });
});

describe('who may join', () => {
  it('offers neither the signed-in volunteer nor anyone associated with a vehicle, in read order', () => {
    const list = [volunteer('3', 'c'), volunteer('1', 'me'), volunteer('2', 'b', true), volunteer('0', 'a')];
    expect(offerableVolunteers(list, 'me').map((v) => v.firebaseKey)).toEqual(['c', 'a']);
  });
});

describe('a joined volunteer item', () => {
  const joinedAt = new Date(2024, 0, 9, 15, 5).getTime();
  const entry = (leave: number, withVolunteer = true) =>
    new JoinedVolunteer({ volunteerFirebaseKey: 'k-7', joinedAtTimestamp: joinedAt, leaveTimestamp: leave, firebaseKey: 'e1', volunteer: withVolunteer ? volunteer('A7', 'k-7') : undefined });

  it('aboard: ID, join time and "Logout", which hands the entry over', () => {
    const aboard = entry(0);
    const logouts: JoinedVolunteer[] = [];
    const { container } = render(<ItemJoinedVolunteers joinedVolunteer={aboard} showDivider onLogout={(e) => logouts.push(e)} />);
    expect(screen.getByText('A7')).toBeTruthy();
    expect(screen.getByText('03:05 PM  01/09/2024', asIs)).toBeTruthy();
    expect(screen.queryByText('Leave Time:')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Logout A7' }));
    expect(logouts).toEqual([aboard]);
    expect(container.querySelector('hr')).not.toBeNull();
  });

  it('left: leave and total times, no button; a missing volunteer record shows as unknown', () => {
    const leave = joinedAt + 3_723_000;
    render(<ItemJoinedVolunteers joinedVolunteer={entry(leave, false)} showDivider={false} onLogout={() => {}} />);
    expect(screen.getByText('Unknown volunteer')).toBeTruthy();
    expect(screen.getByText('Leave Time:')).toBeTruthy();
    expect(screen.getByText(DataUtils.getFormattedDateTime(leave), asIs)).toBeTruthy();
    expect(screen.getByText('01 : 02 : 03')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(document.querySelector('hr')).toBeNull();
  });
});

describe('the issue note', () => {
  const vehicle = new Vehicle({
    vehicleId: 'V12',
    vehicleName: 'Van',
    parkingLocation: 'Bay',
    pictureUrl: '',
    firebaseKey: 'veh',
    reservationCancellationSeconds: 600,
    outOfOrder: false,
    parkingAllowed: false,
    status: VehicleStatus.loggedIn,
  });

  it.each([
    { text: '', blank: true },
    { text: '   ', blank: true },
    { text: ' \n\t\r\n ', blank: true },
    { text: '\u00a0\u2003', blank: true },
    { text: ' x ', blank: false },
  ])('"$text" is blank: $blank', ({ text, blank }) => {
    expect(isBlankNote(text)).toBe(blank);
  });

  it('the push is titled with the vehicle ID and carries the trimmed text', () => {
    expect(notePush(vehicle, '\n  Brake light out,\n  left side \n\n')).toEqual({ title: 'Vehicle ID: V12', body: 'Brake light out,\n  left side' });
  });

  it('a blank note is refused on the screen: nothing stored, nothing sent, the screen stays', async () => {
    let asked = 0;
    const app = testApp({
      database: () => {
        asked++;
        return Promise.reject(new Error('not to be used'));
      },
      signedIn: { key: 'me' },
    });
    app.navigator.push(blankScreen('VehiclesScreen'));
    const note = createSendNoteScreen(app, vehicle, 'session');
    app.navigator.push(note);
    note.state.setNoteText(' \n ');
    expect(await note.state.sendNote()).toBe('blank');
    expect(app.messages).toEqual([NoteMessages.blank]);
    expect([asked, app.pushes.length, app.navigator.top]).toEqual([0, 0, note]);
  });

  it('draws the vehicle card, the fifteen-line field and "Submit"', () => {
    const app = testApp();
    const note = createSendNoteScreen(app, vehicle, 'session');
    app.navigator.push(note);
    render(<>{note.element}</>);
    expect(screen.getByText('Send Note')).toBeTruthy();
    expect(screen.getByText('V12')).toBeTruthy();
    expect(screen.getByText('Van')).toBeTruthy();
    const field = screen.getByLabelText('Issue Details') as HTMLTextAreaElement;
    expect(field.tagName).toBe('TEXTAREA');
    expect(field.getAttribute('rows')).toBe('15');
    fireEvent.change(field, { target: { value: ' a\n' } });
    expect(note.state.noteText).toBe(' a\n');
    expect(screen.getByRole('button', { name: 'Submit' })).toBeTruthy();
  });
});
