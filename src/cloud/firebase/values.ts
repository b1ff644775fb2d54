/**
 * Field values between the ports and the Firestore web SDK: sentinels become SDK field values,
 * port time stamps and Dates become SDK Timestamps, and SDK Timestamps come back as port ones.
 * Maps and arrays are walked; numbers must be finite (see checkFiniteNumber); other values pass
 * unchanged (the SDK rejects what it cannot store).
 */
import {
  arrayUnion as sdkArrayUnion,
  deleteField as sdkDeleteField,
  increment as sdkIncrement,
  serverTimestamp as sdkServerTimestamp,
  Timestamp as SdkTimestamp,
  type DocumentData as SdkDocumentData,
} from 'firebase/firestore';
import { isFieldValue, Timestamp, type DocumentData } from '../ports';
import { checkFiniteNumber } from '../storeChecks';
import { isPlainObject, mapEntries } from './plain';

/** A port value as the SDK writes it. */
export function toSdkValue(v: unknown): unknown {
  if (isFieldValue(v)) {
    switch (v.__fieldValue) {
      case 'serverTimestamp':
        return sdkServerTimestamp();
      case 'increment':
        return sdkIncrement(checkFiniteNumber(v.operand));
      case 'arrayUnion':
        return sdkArrayUnion(...v.elements.map(toSdkValue));
      case 'delete':
        return sdkDeleteField();
    }
  }
  if (typeof v === 'number') return checkFiniteNumber(v);
  if (v instanceof Timestamp) return new SdkTimestamp(v.seconds, v.nanoseconds);
  if (v instanceof Date) return SdkTimestamp.fromDate(v);
  if (Array.isArray(v)) return v.map(toSdkValue);
  if (isPlainObject(v)) return mapEntries(v, toSdkValue);
  return v;
}

/** A value read from the SDK as the ports hand it out. */
export function fromSdkValue(v: unknown): unknown {
  if (v instanceof SdkTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromSdkValue);
  if (isPlainObject(v)) return mapEntries(v, fromSdkValue);
  return v;
}

export function toSdkData(data: DocumentData): SdkDocumentData {
  return mapEntries(data, toSdkValue);
}

export function fromSdkData(data: SdkDocumentData): DocumentData {
  return mapEntries(data, fromSdkValue);
}
