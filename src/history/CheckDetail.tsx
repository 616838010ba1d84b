// The day history of one subject: a header with the record it was opened with, a month calendar, and
// the chart of the selected day (absent while that day has no readings), and the export of the shown
// day for a doctor.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { CareNote } from '../../contract/notes.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { namedSheet, openSheet } from '../app/widgets/ChooseSheets.tsx';
import { PersonIcon, ThermometerIcon } from '../app/widgets/icons.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { ui } from '../core/uiPort.ts';
import { Api } from '../net/Api.ts';
import { platform } from '../platform/index.ts';
import { TemperatureChart } from '../shared/TemperatureChart.tsx';
import { DayExport, EMPTY_DAY_TEXT, type ExportFormat } from './dayExport.ts';
import {
  DayNotes,
  draftOf,
  emptyDraft,
  inputOf,
  marksOf,
  type NoteDraft,
  noteSubjectOf,
} from './dayNotes.ts';
import {
  checkDetailServices,
  type HistoryDays,
  type HistoryState,
  historyDaysFor,
  historyHeader,
} from './history.ts';
import { MonthCalendar } from './MonthCalendar.tsx';
import { NoteForm } from './NoteForm.tsx';
import { NightSummaryCard, NoteList } from './NoteList.tsx';
import './history.css';

export { type CheckDetailServices, setCheckDetailServices } from './history.ts';

/**
 * Needs a month whose list of days has arrived empty; a month not yet known never shows it.
 */
export const EMPTY_MONTH_TEXT = '本月暂无监测数据';
export const LOADING_TEXT = '加载中…';

/**
 * The value decides the format: 0 exports the CSV and anything else the PDF, so a third choice
 * needs a branch of its own where the sheet is opened.
 */
const EXPORT_CHOICES = [
  { name: '导出CSV表格', value: 0 },
  { name: '导出PDF报告', value: 1 },
];
const exportSheet = namedSheet(EXPORT_CHOICES, 'sheet-export');

/** What stands under the calendar: the loading indicator, or the text of a month or a day without readings. */
export function historyStatus(state: HistoryState): { kind: 'loading' | 'empty'; text: string } | null {
  // Loading is tested first, so a list that is empty only because its request still runs is not
  // called a day without readings.
  if (state.loading) return { kind: 'loading', text: LOADING_TEXT };
  if (state.monthDays && state.monthDays.length === 0) return { kind: 'empty', text: EMPTY_MONTH_TEXT };
  // The list speaks for historyDay, not for the day just pressed. With the 5th selected while
  // historyDay is still the 4th, an empty list proves nothing about the 5th, and the result is
  // null.
  if (state.historyDay === state.selectDate && state.historyList.length === 0)
    return { kind: 'empty', text: EMPTY_DAY_TEXT };
  return null;
}

export interface CheckDetailProps extends SceneProps<'CheckDetail'> {
  /** The screen's model, when the scene's opening has started it already. */
  days?: HistoryDays;
}

/**
 * Two stores feed the screen: the history model (selected day, readings, days with readings) and
 * DayNotes (notes and night summary). A calendar press only tells the model; the changed
 * selectDate then makes an effect load the notes of that day. Both stores and the exporter are
 * created once per mount, so other params given to a mounted screen would change the header but
 * not the data.
 */
export function CheckDetail({ params, days: started }: CheckDetailProps) {
  const days = useRef<HistoryDays | null>(null);
  if (!days.current) days.current = started ?? historyDaysFor(params);
  const model = days.current;
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const { selectDate, historyList, monthDays } = state;
  const exporter = useRef<DayExport | null>(null);
  exporter.current ??= new DayExport({
    // The ports are passed as functions, so each is looked up when the exporter asks for it and
    // not when the screen first renders.
    share: () => checkDetailServices().share ?? platform().share,
    banner: () => ui().banner,
    progress: () => ui().progress,
  });

  const notesRef = useRef<DayNotes | null>(null);
  notesRef.current ??= new DayNotes(checkDetailServices().notesApi ?? Api, noteSubjectOf(params));
  const dayNotes = notesRef.current;
  const { notes, summary } = useSyncExternalStore(dayNotes.subscribe, dayNotes.getState);
  // Keeps the same marks while the notes are unchanged, so opening the form does not hand the
  // chart new ones.
  const marks = useMemo(() => marksOf(notes), [notes]);
  // Null means closed. A missing noteId means a new entry, and the form tests for undefined, so an
  // id of 0 would still count as editing.
  const [form, setForm] = useState<{ draft: NoteDraft; noteId?: number } | null>(null);

  useEffect(() => {
    void dayNotes.load(selectDate);
  }, [dayNotes, selectDate]);
  // Kept apart from the loading effect: a cleanup there would close the store at each change of
  // day.
  useEffect(() => () => dayNotes.close(), [dayNotes]);

  // Follows NoteForm's onSave: text when refused, null otherwise. inputOf answers with a string
  // when the draft cannot be sent, and a failed request is turned into text too, because the form
  // does not catch a rejection.
  const saveNote = async (draft: NoteDraft): Promise<string | null> => {
    if (!dayNotes.subject) return null;
    const input = inputOf(dayNotes.subject, draft);
    if (typeof input === 'string') return input;
    try {
      await dayNotes.save(input, form?.noteId);
    } catch (error) {
      return error instanceof Error && error.message ? error.message : '保存失败，请稍后再试';
    }
    // Reached only after a successful save, so a refused draft stays open with what was typed.
    setForm(null);
    ui().banner.success('已保存');
    return null;
  };
  const removeNote = (note: CareNote) =>
    ui().dialog.ask('确定删除这条记录吗？', () => {
      // Nothing waits for this promise, so its failure has to be caught here to reach the user.
      dayNotes.remove(note.id).catch((error: unknown) => {
        ui().banner.error(error instanceof Error ? error.message : '删除失败，请稍后再试');
      });
    });

  useEffect(() => {
    // CheckDetailOpening has already started the model it hands in, so start() must bear a second
    // call.
    model.start();
    // A model handed in belongs to the scene that started it.
    return started ? undefined : () => model.close();
  }, [model, started]);

  const header = historyHeader(params);
  const exportShown = (format: ExportFormat) => {
    // Reads the stores when a format is chosen, since the day may have finished loading while the
    // sheet stood open.
    const { historyList: list, historyDay: day } = model.getState();
    const { notes: dayList, day: notesDay } = dayNotes.getState();
    // Readings and notes load separately. If the readings are of the 23rd and the notes already of
    // the 24th, the file goes out without notes instead of with another day's.
    void exporter.current?.run(format, {
      name: header.name,
      day,
      list,
      notes: notesDay === day ? dayList : [],
    });
  };
  return (
    <SceneFrame
      title="监测历史明细"
      testId="check-detail"
      className="history-screen"
      right={
        <button
          type="button"
          className="nav-text-button"
          onClick={() => openSheet(exportSheet, (o) => exportShown(o.value === 0 ? 'csv' : 'pdf'))}
          data-testid="history-export"
        >
          导出
        </button>
      }
    >
      <div className="history-header" data-testid="history-header">
        <span className="history-picture">
          {header.picture === null ? (
            <ThermometerIcon width={28} height={28} />
          ) : header.picture ? (
            <img src={header.picture} alt="" />
          ) : (
            <PersonIcon width={28} height={28} />
          )}
        </span>
        <span className="history-name">{header.name}</span>
        <span className="history-reading" data-testid="history-reading">
          {header.reading}
        </span>
      </div>
      <MonthCalendar
        markedDate={selectDate}
        daysWithReadings={monthDays}
        onDayPress={(day) => void model.select(day)}
        onMonthShown={(month) => void model.showMonth(month)}
      />
      <HistoryStatus status={historyStatus(state)} />
      {historyList.length > 0 ? (
        <TemperatureChart
          data={historyList}
          marks={marks}
          height={280}
          webViews={checkDetailServices().webViews}
        />
      ) : null}
      {dayNotes.subject ? (
        <div className="note-bar">
          <span className="note-bar-title">用药与备注</span>
          <button
            type="button"
            className="note-add"
            onClick={() => setForm({ draft: emptyDraft() })}
            data-testid="note-add"
          >
            记录
          </button>
        </div>
      ) : null}
      <NoteList
        notes={notes}
        onEdit={(note) => setForm({ draft: draftOf(note), noteId: note.id })}
        onDelete={removeNote}
      />
      {summary ? <NightSummaryCard summary={summary} /> : null}
      {form ? (
        <NoteForm
          initial={form.draft}
          editing={form.noteId !== undefined}
          onSave={saveNote}
          onCancel={() => setForm(null)}
        />
      ) : null}
    </SceneFrame>
  );
}

export function HistoryStatus({ status }: { status: ReturnType<typeof historyStatus> }) {
  if (!status) return null;
  return status.kind === 'loading' ? (
    <div className="history-status history-loading" role="status" data-testid="history-loading">
      <span className="history-spinner" aria-hidden="true" />
      {status.text}
    </div>
  ) : (
    <div className="history-status history-empty" data-testid="history-empty">
      {status.text}
    </div>
  );
}
