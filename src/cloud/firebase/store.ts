/** The Store port over Cloud Firestore (web SDK, modular API). */
import {
  addDoc,
  collection as sdkCollection,
  deleteDoc,
  doc as sdkDoc,
  getDoc,
  getDocs,
  onSnapshot as sdkOnSnapshot,
  setDoc,
  updateDoc,
  writeBatch,
  type Firestore,
  type Query as SdkQuery,
} from 'firebase/firestore';
import {
  CloudError,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
  type SetOptions,
  type Store,
  type Unsubscribe,
} from '../ports';
import { querySpec, type QuerySpec } from '../query';
import { checkUpdateData, collectionPathSegments, docPathSegments } from '../storeChecks';
import { mapErrors, toCloudError } from './errors';
import { SpecQuery, StepBatch } from './portSnapshots';
import { toSdkQuery } from './queryMap';
import { toDocSnapshot, toQuerySnapshot } from './snapshots';
import { toSdkData } from './values';

export function createFirestoreStore(db: Firestore): Store {
  const docRef = (path: string): DocumentReference => new FirestoreDocRef(db, path);
  return {
    doc: docRef,
    collection: (path: string) => new FirestoreCollectionRef(db, path),
    batch: () => new FirestoreBatch(db),
  };
}

function onError(error?: (e: CloudError) => void): ((e: unknown) => void) | undefined {
  return error ? (e) => error(toCloudError(e)) : undefined;
}

function setOptions(options?: SetOptions): { merge: boolean } {
  return { merge: options?.merge === true };
}

class FirestoreDocRef implements DocumentReference {
  readonly id: string;
  readonly path: string;
  constructor(
    private readonly db: Firestore,
    path: string,
  ) {
    const parts = docPathSegments(path);
    this.path = path;
    this.id = parts[parts.length - 1];
  }
  private get sdk() {
    return sdkDoc(this.db, this.path);
  }
  get parent(): CollectionReference {
    return new FirestoreCollectionRef(this.db, this.path.slice(0, this.path.lastIndexOf('/')));
  }
  collection(path: string): CollectionReference {
    return new FirestoreCollectionRef(this.db, `${this.path}/${path}`);
  }
  get(): Promise<DocumentSnapshot> {
    return mapErrors(async () =>
      toDocSnapshot(await getDoc(this.sdk), (p) => new FirestoreDocRef(this.db, p)),
    );
  }
  set(data: DocumentData, options?: SetOptions): Promise<void> {
    return mapErrors(() => setDoc(this.sdk, toSdkData(data), setOptions(options)));
  }
  update(data: DocumentData): Promise<void> {
    return mapErrors(() => {
      checkUpdateData(data);
      return updateDoc(this.sdk, toSdkData(data));
    });
  }
  delete(): Promise<void> {
    return mapErrors(() => deleteDoc(this.sdk));
  }
  onSnapshot(next: (snap: DocumentSnapshot) => void, error?: (e: CloudError) => void): Unsubscribe {
    return sdkOnSnapshot(
      this.sdk,
      (snap) => next(toDocSnapshot(snap, (p) => new FirestoreDocRef(this.db, p))),
      onError(error),
    );
  }
}

class FirestoreQuery extends SpecQuery<SdkQuery> {
  constructor(
    protected readonly db: Firestore,
    spec: QuerySpec,
  ) {
    super(spec);
  }
  protected narrowed(spec: QuerySpec): Query {
    return new FirestoreQuery(this.db, spec);
  }
  protected sdkQuery(): SdkQuery {
    return toSdkQuery(this.db, this.spec);
  }
  protected toCloudError(e: unknown): CloudError {
    return toCloudError(e);
  }
  protected listen(
    q: SdkQuery,
    next: (snap: QuerySnapshot) => void,
    error?: (e: CloudError) => void,
  ): Unsubscribe {
    return sdkOnSnapshot(
      q,
      (snap) => next(toQuerySnapshot(snap, (p) => new FirestoreDocRef(this.db, p))),
      onError(error),
    );
  }
  get(): Promise<QuerySnapshot> {
    return mapErrors(async () =>
      toQuerySnapshot(await getDocs(this.sdkQuery()), (p) => new FirestoreDocRef(this.db, p)),
    );
  }
}

class FirestoreCollectionRef extends FirestoreQuery implements CollectionReference {
  readonly id: string;
  readonly path: string;
  constructor(db: Firestore, path: string) {
    const parts = collectionPathSegments(path);
    super(db, querySpec(path));
    this.path = path;
    this.id = parts[parts.length - 1];
  }
  doc(id?: string): DocumentReference {
    // Without an id the SDK draws a fresh 20-character one.
    const path = id === undefined ? sdkDoc(sdkCollection(this.db, this.path)).path : `${this.path}/${id}`;
    return new FirestoreDocRef(this.db, path);
  }
  add(data: DocumentData): Promise<DocumentReference> {
    return mapErrors(async () => {
      const ref = await addDoc(sdkCollection(this.db, this.path), toSdkData(data));
      return new FirestoreDocRef(this.db, ref.path);
    });
  }
}

class FirestoreBatch extends StepBatch {
  private readonly batch;
  constructor(private readonly db: Firestore) {
    super();
    this.batch = writeBatch(db);
  }
  protected refusal(e: unknown): CloudError {
    return toCloudError(e);
  }
  protected sdkSet(path: string, data: DocumentData, merge: boolean): void {
    this.batch.set(sdkDoc(this.db, path), toSdkData(data), { merge });
  }
  protected sdkUpdate(path: string, data: DocumentData): void {
    this.batch.update(sdkDoc(this.db, path), toSdkData(data));
  }
  protected sdkDelete(path: string): void {
    this.batch.delete(sdkDoc(this.db, path));
  }
  protected sdkCommit(): Promise<void> {
    return mapErrors(() => this.batch.commit());
  }
}
