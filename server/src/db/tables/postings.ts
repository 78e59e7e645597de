import type { ColumnType, Generated } from 'kysely'

// The postings, their favourites, the dictionaries and the feed's change log.

export interface DesiredTable {
  id: Generated<number>
  /** 0 student demand, 1 teacher offer */
  type: number
  create_by: number
  desired_name: Generated<string>
  head_portrait: Generated<string>
  phone: Generated<string>
  sex: Generated<string>
  school: Generated<string>
  schoo_specialty: Generated<string>
  school_grade: Generated<string>
  gk_syd: Generated<string>
  brief_introduction: Generated<string>
  /** JSON list of { certificateName, certificateUrl } */
  certificate_list: Generated<string>
  city: Generated<string>
  district: Generated<string>
  address: Generated<string>
  subjects: Generated<string>
  wage: Generated<string>
  tutorship_time: Generated<string>
  time_list: Generated<string>
  fd_type: Generated<string>
  /** trial fees in fen (integers); null when not offered */
  order_amt: ColumnType<number | null, number | null | undefined, number | null>
  order_amt2: ColumnType<number | null, number | null | undefined, number | null>
  problem: Generated<string>
  teacher: Generated<string>
  target: Generated<string>
  xy_detail: Generated<string>
  jy_detail: Generated<string>
  can_grade: Generated<string>
  /** 0 published, 2 saved without publishing */
  desired_status: Generated<number>
  create_time: number
  update_time: number
}

export interface CollectTable {
  user_id: number
  desired_id: number
  created_at: number
}

export interface PostingTables {
  desired: DesiredTable
  collects: CollectTable
}

export interface DictItemTable {
  id: Generated<number>
  dict_code: string
  /** 0 for a top-level item, else the id of its parent item */
  parent_id: Generated<number>
  dict_value: string
  /** position among its siblings: the app shows items in reply order */
  sort: number
}

export interface FeedChangeTable {
  seq: Generated<number>
  /** the posting that changed; 0 when a publisher did */
  desired_id: number
}

export interface FeedTables {
  dict_items: DictItemTable
  feed_changes: FeedChangeTable
}
