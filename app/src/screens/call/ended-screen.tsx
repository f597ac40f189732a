/*
 * Builds the screen shown once a call is over: texts, avatar, duration, a possible error and the
 * buttons at its foot. The selector `endedModel` flattens the controller's call, member and
 * session into one record, taking its wording and rules from ended-view.ts. The component
 * subscribes to that record by shallow comparison and turns it into two keyed lists, one for the
 * page body and one for the footer. Clicks go back to the controller, either to start a new call
 * or to dismiss the ended one.
 */
import { useId } from 'react';
import { callsUnsupportedMessage } from '../../core/media/support.ts';
import { Contact } from '../../core/models.ts';
import controls from '../../design/controls.module.css';
import { VeltoDesignScope } from '../../design/design-scope.tsx';
import { ErrorNotice } from '../../design/error-notice.tsx';
import { _EntryBrandHeader, _EntryPage } from '../login/entry-kit.tsx';
import { _callDurationLabel } from './call-duration.ts';
import { shallowEqual, useController, useVeltoController } from './call-state.ts';
import styles from './ended.module.css';
import {
  callAgainLabel,
  endedBrandFolder,
  endedDurationSeconds,
  endedTexts,
  hadConversation,
  returnLabel,
} from './ended-view.ts';
import { PartyAvatar } from './party-avatar.tsx';
import type { VeltoController } from '../../core/controller/index.ts';

/**
 * The fields are plain strings, booleans or null, so two records built from the same state are
 * shallowly equal. A nested object created inside the selector would count as a change on each
 * run.
 */
interface EndedModel {
  readonly otherId: string;
  readonly otherName: string;
  readonly otherPhone: string;
  readonly video: boolean;
  readonly title: string;
  readonly description: string;
  readonly folder: string;
  readonly duration: string | null;
  readonly callAgain: string | null;
  /** Why calling again is off here (a browser that cannot call), or null. */
  readonly callAgainOff: string | null;
  /** The session ended under the call: returning leads to sign-in. */
  readonly signedOut: boolean;
}

function endedModel(c: VeltoController): EndedModel | null {
  const call = c.call;
  const member = c.member;
  // Both are needed, because the member's id decides which party is the other one and whether the
  // call was outgoing. The null makes the screen render nothing.
  if (!call || !member) return null;
  const other = call.other(member.id);
  const texts = endedTexts(call, call.outgoing(member.id), other.displayName);
  // For an outgoing video call in state "missed", with no reason, `connectedAt` null and 0
  // seconds, the folder is "18-1736" and `duration` is null. The call-again text is then the retry
  // wording for video, provided the session, the call and the member allow calling.
  return {
    otherId: other.id,
    otherName: other.displayName,
    otherPhone: other.phone,
    video: call.callType === 'video',
    title: texts.title,
    description: texts.description,
    folder: endedBrandFolder(call.state),
    duration: hadConversation(call) ? _callDurationLabel(endedDurationSeconds(call)) : null,
    // Signed out, nothing can be placed until the member signs in again.
    callAgain: c.authenticated ? callAgainLabel(call, member.canInitiateCalls) : null,
    callAgainOff: c.callSupport.supported ? null : callsUnsupportedMessage,
    signedOut: !c.authenticated,
  };
}

/** How the call ended, how long it lasted, and the ways on: call again or back to the contacts. */
function CallEndedScreen() {
  const controller = useVeltoController();
  const model = useController(endedModel, shallowEqual);
  const error = useController((c) => c.error);
  const locked = useController((c) => c.callBusy || c.finishing);
  const againOff = useId();
  // Comes after the last hook, so the hooks run in the same order whether or not there is a model.
  if (!model) return null;

  const callAgain = () => {
    // Rebuilt from the model in the JSON field names that `fromJson` reads. `can_call` can be set
    // to true because the button exists only when `callAgainLabel` found both the call's
    // `canCallback` and the member's permission.
    const contact = Contact.fromJson({
      id: model.otherId,
      display_name: model.otherName,
      phone: model.otherPhone,
      can_call: true,
    });
    void controller.startCall(contact, { video: model.video });
  };

  const children = [
    <_EntryBrandHeader key="brand" assetFrame={model.folder} />,
    // An item of its own, so the page's gap of 20 comes on both sides of it.
    <div key="gap" style={{ height: 50 }} aria-hidden="true" />,
    <div key="avatar" className={styles.avatar}>
      <PartyAvatar id={model.otherId} name={model.otherName} size={120} />
    </div>,
    <h1 key="title" className={styles.title} data-testid="call-ended-title">
      {model.title}
    </h1>,
    <p key="description" className={styles.description} data-testid="call-ended-description">
      {model.description}
    </p>,
  ];
  // Compared with null, not by length of the call: a connected call of 0 seconds still counts as a
  // conversation and shows its duration.
  if (model.duration !== null) {
    children.push(
      <div key="duration" className={styles.duration} data-testid="call-duration">
        <span className={styles.durationValue}>{model.duration}</span>
        <span className={styles.durationCaption}>مدت گفت‌وگو</span>
      </div>,
    );
  }
  if (error) children.push(<ErrorNotice key="error" message={error} />);

  const footer = [];
  // Two different refusals meet here. A null `callAgain` leaves the button out, while a set
  // `callAgainOff` keeps it visible but disabled and ties the hidden explanation to it through
  // `aria-describedby`.
  if (model.callAgain !== null) {
    footer.push(
      <button
        key="again"
        type="button"
        className={`${controls.filled} ${styles.action}`}
        data-testid="call-again"
        disabled={locked || model.callAgainOff !== null}
        aria-describedby={model.callAgainOff === null ? undefined : againOff}
        onClick={callAgain}
      >
        {model.callAgain}
        {model.callAgainOff !== null && (
          <span id={againOff} hidden>
            {model.callAgainOff}
          </span>
        )}
      </button>,
    );
  }
  // Added without a condition, so the footer keeps a way out even when calling again is not
  // offered. Signing out changes only its label; the click dismisses the call either way.
  footer.push(
    <button
      key="return"
      type="button"
      className={`${controls.outlined} ${styles.action}`}
      data-testid="call-return"
      disabled={locked}
      onClick={() => controller.dismissCall()}
    >
      {returnLabel(model.signedOut)}
    </button>,
  );

  return (
    <VeltoDesignScope>
      <div data-testid="call-ended-screen" dir="rtl" lang="fa">
        <_EntryPage gap={20} footer={footer}>
          {children}
        </_EntryPage>
      </div>
    </VeltoDesignScope>
  );
}

export const _CallEndedScreen = CallEndedScreen;
