/**
 * The rules of the enrol flow's slot calendar and slot grid, without a DOM: which days the
 * calendar marks and lets the learner pick, which days and slots the grid lists, which slots
 * clash with a class at another teacher and which have passed. Everything is worked out
 * afresh from the lists at every draw; the lists are one teacher's slots and the learner's
 * bookings, small enough that nothing is kept between draws.
 */
import type { JsonMap } from '../../models/json_read.ts';
import type { Listenable } from '../../ui/value_notifier.ts';
import type { LearnerClock } from '../../utils/learner_clock.ts';

/**
 * What the calendar and the grid read from the enrol flow's state and what they set on it.
 * The flow's state class implements it; its notifications are the page's redraws, which also
 * bring the calendar back from a paged month.
 */
export interface EnrollSlotPickerHost extends Listenable {
  /** The learner's bookings handed to the page. */
  readonly bookings: readonly JsonMap[];
  /** The teacher of the open card. */
  readonly _selectedTeacher: JsonMap | null;
  /** The open card's bookable slots. */
  readonly _teacherSlots: readonly JsonMap[];
  /** The day chosen on the calendar, as a day key. */
  _selectedDateKey: string | null;
  /** The chosen slots by the decimal text of `slot_id`, in the order chosen. */
  readonly _selectedSlotIds: Set<string>;
  /** The records of the chosen slots, in the order chosen; always the same slots as the ids. */
  readonly _selectedSlots: JsonMap[];
  /** The live screens' clock: the learner's zone and its "now". */
  clock(): LearnerClock;
  /** Runs `change`, then redraws the page once. */
  setState(change: () => void): void;
}
