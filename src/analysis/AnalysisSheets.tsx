import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { BottomSheet } from '../kit/BottomSheet.tsx';
import { useAppStateLookup } from '../kit/hooks.ts';
import { digitsOnly } from '../kit/digitsOnly.ts';
import { parseChunkSize } from './analysisRows.ts';

interface SheetProps {
  isOpen: boolean;
  onClose(): void;
}

/**
 * The field and its button. The sheet mounts its content each time it opens, so the field starts
 * from the value in force.
 */
function ChunkSizeForm({ onClose }: { onClose(): void }): ReactElement {
  const state = useAppStateLookup();
  const [text, setText] = useState(() => String(state.values.analysisChunkSize));
  return (
    <div className="chunk-size-row">
      <IonInput
        className="chunk-size-input"
        label="Chunk Size"
        labelPlacement="floating"
        fill="outline"
        inputmode="numeric"
        value={text}
        onIonInput={(event) => {
          const typed = String(event.detail.value ?? '');
          const digits = digitsOnly(typed);
          // Anything but a digit never stays in the field.
          if (digits !== typed) event.target.value = digits;
          setText(digits);
          const chunkSize = parseChunkSize(digits);
          if (chunkSize === null) return;
          state.setChunkSize(chunkSize);
        }}
      />
      <IonButton className="filled-icon-button" aria-label="Done" onClick={onClose}>
        <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/** The chunk-size sheet: what the chunk size does, and the field that sets it for later analyses. */
export function ChunkSizeSheet({ isOpen, onClose }: SheetProps): ReactElement {
  return (
    <BottomSheet isOpen={isOpen} onClose={onClose} label="Chunk size" className="analysis-sheet">
      <h2 className="sheet-heading">Chunk size</h2>
      <p>
        The chunk size is the amount of data (length of audio) that is processed at once. A smaller
        chunk size will result in a faster processing time, but may not be as accurate.
      </p>
      <p>
        <strong>
          A bigger chunk size will result in a more accurate frequency detection, but will take
          longer to process.
        </strong>
      </p>
      <ChunkSizeForm onClose={onClose} />
    </BottomSheet>
  );
}

/** The info sheet: two short explanations of what the list shows. */
export function InfoSheet({ isOpen, onClose }: SheetProps): ReactElement {
  return (
    <BottomSheet
      isOpen={isOpen}
      onClose={onClose}
      label="About the results"
      className="analysis-sheet"
    >
      <h2 className="sheet-heading">Low Frequencies</h2>
      <p>
        If you see a lot of low frequencies (&lt;10Hz), it may be due to the volume of the recording
        being too low!
      </p>
      <h2 className="sheet-heading info-second-heading">Accuracy of the frequency detection</h2>
      <p>
        Accuracy of the frequency detection is never 100% accurate, but it should give you a good
        idea of the frequencies present in the recording.
      </p>
    </BottomSheet>
  );
}
