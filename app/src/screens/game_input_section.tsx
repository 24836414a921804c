import { mdiAccountVoice, mdiMicrophone, mdiMicrophoneOutline, mdiSend, mdiTimerSandEmpty } from '@mdi/js';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { LongPressArea } from '../platform/gestures';
import { KeepClearOfNotices } from '../platform/web_notices';
import { Icon } from '../theme/icon';
import { LoadingBlinker } from './loading_blinker';
import './game_input.css';

/** The server refuses longer actions; the field stops there so the player never meets that. */
export const maxActionLength = 2000;

export interface InputSectionProps {
  actionField: string;
  isLoading: boolean;
  isListening: boolean;
  /** A released press's recording is being transcribed; its words will fill the field. */
  isTranscribing?: boolean;
  onActionInput: (text: string) => void;
  onSend: () => void;
  /** The start and the end of a long press on the talk button. */
  onTalkStart: () => void;
  onTalkEnd: () => void;
  /** Opens the « Voix » sheet; without it the row has no such control. */
  onVoices?: () => void;
}

const talkLabels = { busy: 'LE MJ RÉPOND...', listening: 'EN ÉCOUTE...', ready: 'PUSH TO TALK' };

/** The longest of the labels: the label's room is kept as wide, so the icon beside it never moves. */
const widestTalkLabel = Object.values(talkLabels).reduce((a, b) => (b.length > a.length ? b : a));

/** The talk button's three looks; listening adds the red glow whatever else is on. */
function talkLook(isLoading: boolean, isListening: boolean) {
  if (isLoading) return { look: 'busy', icon: mdiTimerSandEmpty, label: talkLabels.busy };
  if (isListening) return { look: 'listening', icon: mdiMicrophone, label: talkLabels.listening };
  return { look: 'ready', icon: mdiMicrophoneOutline, label: talkLabels.ready };
}

export function TalkButton({
  isLoading,
  isListening,
  onTalkStart,
  onTalkEnd,
}: Omit<InputSectionProps, 'actionField' | 'onActionInput' | 'onSend' | 'onVoices'>) {
  const { look, icon, label } = talkLook(isLoading, isListening);
  const classes = `talk-button talk-button--${look}${isListening ? ' talk-button--glow' : ''}`;
  return (
    <LoadingBlinker active={isLoading}>
      <LongPressArea
        onLongPressStart={onTalkStart}
        onLongPressEnd={onTalkEnd}
        disabled={isLoading}
        label={
          look === 'busy'
            ? label
            : `${label} (${isListening ? 'relâcher pour arrêter' : 'maintenir pour dicter'})`
        }
      >
        <div class={classes}>
          <Icon path={icon} size={22} />
          <span class="talk-button-label" data-room={widestTalkLabel}>
            <span>{label}</span>
          </span>
        </div>
      </LongPressArea>
    </LoadingBlinker>
  );
}

/** The panel under the conversation: the action row, then the talk button. */
export function InputSection(props: InputSectionProps) {
  const { actionField, isLoading, isListening, isTranscribing, onActionInput, onSend } = props;
  const enabled = !isLoading && !isListening && !isTranscribing;
  const field = useRef<HTMLInputElement>(null);
  // Sending disables the row, which drops the focus to the page: whoever sent from the row (the
  // field's Enter, the send button) is put back in the field once it takes actions again, unless
  // they have moved the focus elsewhere meanwhile.
  const sentFromRow = useRef(false);
  useLayoutEffect(() => {
    const input = field.current;
    if (!enabled || !input || !sentFromRow.current) return;
    sentFromRow.current = false;
    const active = input.ownerDocument.activeElement;
    if (active === null || active === input.ownerDocument.body) input.focus();
  }, [enabled]);
  return (
    <KeepClearOfNotices class="game-input-section">
      <form
        class="game-action-row"
        onSubmit={(event) => {
          event.preventDefault();
          if (!enabled) return;
          const active = event.currentTarget.ownerDocument.activeElement;
          sentFromRow.current = active !== null && event.currentTarget.contains(active);
          onSend();
        }}
      >
        {props.onVoices ? (
          <button
            type="button"
            class="icon-button game-voices"
            aria-label="Voix"
            aria-haspopup="dialog"
            title="Voix"
            onClick={props.onVoices}
          >
            <Icon path={mdiAccountVoice} size={22} />
          </button>
        ) : null}
        <input
          ref={field}
          class="game-action-field"
          type="text"
          enterKeyHint="send"
          autocomplete="off"
          maxLength={maxActionLength}
          aria-label="Votre action"
          placeholder={
            isLoading
              ? 'Le MJ réfléchit...'
              : isTranscribing
                ? 'Transcription de la voix...'
                : 'Tapez votre action...'
          }
          value={actionField}
          disabled={!enabled}
          onInput={(event) => onActionInput(event.currentTarget.value)}
        />
        <button type="submit" class="icon-button game-send" aria-label="Envoyer" disabled={!enabled}>
          <Icon path={mdiSend} size={22} />
        </button>
      </form>
      <TalkButton
        isLoading={isLoading}
        isListening={isListening}
        onTalkStart={props.onTalkStart}
        onTalkEnd={props.onTalkEnd}
      />
    </KeepClearOfNotices>
  );
}
