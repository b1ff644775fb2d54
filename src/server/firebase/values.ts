/**
 * Field values between the ports and firebase-admin: sentinels become admin field values, port
 * time stamps and Dates become admin Timestamps, and admin Timestamps come back as port ones.
 * Numbers must be finite, as in every adapter (see checkFiniteNumber).
 */
import { FieldValue, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { CloudError, isFieldValue, Timestamp, type DocumentData } from '../../cloud/ports';
import { checkFieldName } from '../../cloud/wire';
import { isPlainObject, mapEntries } from '../../cloud/firebase/plain';
import { checkFiniteNumber } from '../../cloud/storeChecks';

/**
 * A port value as firebase-admin writes it. The library leaves to the server some refusals the
 * web SDK and the local store make on the device (reserved field names, arrays in arrays): they
 * are made here, so every adapter refuses the same data before it is sent.
 */
export function toAdminValue(v: unknown): unknown {
  if (isFieldValue(v)) {
    switch (v.__fieldValue) {
      case 'serverTimestamp':
        return FieldValue.serverTimestamp();
      case 'increment':
        return FieldValue.increment(checkFiniteNumber(v.operand));
      case 'arrayUnion':
        return FieldValue.arrayUnion(...v.elements.map(toAdminValue));
      case 'delete':
        return FieldValue.delete();
    }
  }
  if (typeof v === 'number') return checkFiniteNumber(v);
  if (v instanceof Timestamp) return new AdminTimestamp(v.seconds, v.nanoseconds);
  if (v instanceof Date) return AdminTimestamp.fromDate(v);
  if (Array.isArray(v))
    return v.map((e) => {
      if (Array.isArray(e)) throw new CloudError('invalid-argument', 'Una lista no puede contener listas');
      return toAdminValue(e);
    });
  if (isPlainObject(v)) return toAdminData(v);
  return v;
}

export function fromAdminValue(v: unknown): unknown {
  if (v instanceof AdminTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromAdminValue);
  if (isPlainObject(v)) return mapEntries(v, fromAdminValue);
  return v;
}

export function toAdminData(data: DocumentData): DocumentData {
  for (const k of Object.keys(data)) for (const seg of k.split('.')) checkFieldName(seg);
  return mapEntries(data, toAdminValue);
}

export function fromAdminData(data: DocumentData): DocumentData {
  return mapEntries(data, fromAdminValue);
}
