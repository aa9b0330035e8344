/*
 * Adds three counters to `posts`, fills them from the existing likes and comments, and then
 * installs triggers that adjust them by difference instead of counting again. PostgreSQL gets two
 * trigger functions that branch on the operation, while SQLite gets five small triggers that apply
 * the same arithmetic. Both engines must keep to one rule: a like weighs 1, a visible comment 2
 * and a hidden comment nothing. Changing a weight therefore means changing the backfill and both
 * branches together, and recomputing the stored values.
 */
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../index'

// Reads that do not grow with the data. Each post keeps its like count and its visible comment count, and
// `weight` (likes + 2 × comments, the feed's attention) beside them; triggers keep them equal to the rows
// whichever statement moves those (a like or unlike, a comment added, hidden, shown or deleted, a cascade).
export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ['like_count', 'comment_count', 'weight'])
    await db.schema
      .alterTable('posts')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  // A post without likes or comments gets 0 here, since `count(*)` over no rows is 0, not null.
  await sql`update posts set
    like_count = (select count(*) from post_likes l where l.post_id = posts.id),
    comment_count = (select count(*) from post_comments c where c.post_id = posts.id and c.hidden = 0)`.execute(db)
  // This needs a statement of its own: within one update the right-hand sides read the old row,
  // where both counts are still 0. A post with 3 likes and 2 visible comments gets 3 + 2 × 2 = 7.
  await sql`update posts set weight = like_count + 2 * comment_count`.execute(db)

  if (engineOf(db) === 'postgres') {
    await sql`create function posts_count_likes() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          update posts set like_count = like_count + 1, weight = weight + 1 where id = new.post_id;
          return new;
        end if;
        update posts set like_count = like_count - 1, weight = weight - 1 where id = old.post_id;
        return old;
      end $$`.execute(db)
    await sql`create trigger post_likes_count after insert or delete on post_likes for each row execute function posts_count_likes()`.execute(db)
    // An update can pass through both conditions: the old row is taken off if it was visible, then
    // the new one is added if it is visible. Hiding a comment runs only the first (count -1,
    // weight -2), showing it only the second, and moving a visible one to another post runs both,
    // each on its own post.
    await sql`create function posts_count_comments() returns trigger language plpgsql as $$
      begin
        if tg_op in ('DELETE', 'UPDATE') and old.hidden = 0 then
          update posts set comment_count = comment_count - 1, weight = weight - 2 where id = old.post_id;
        end if;
        if tg_op in ('INSERT', 'UPDATE') and new.hidden = 0 then
          update posts set comment_count = comment_count + 1, weight = weight + 2 where id = new.post_id;
        end if;
        if tg_op = 'DELETE' then return old; end if;
        return new;
      end $$`.execute(db)
    // Naming the columns keeps an edit that sets neither of them, such as one of the text alone,
    // from touching `posts`.
    await sql`create trigger post_comments_count after insert or delete or update of hidden, post_id on post_comments
      for each row execute function posts_count_comments()`.execute(db)
  } else {
    // A SQLite trigger answers to a single kind of event and holds its statements itself, hence
    // one trigger per case.
    await sql`create trigger post_likes_added after insert on post_likes begin
      update posts set like_count = like_count + 1, weight = weight + 1 where id = new.post_id; end`.execute(db)
    await sql`create trigger post_likes_removed after delete on post_likes begin
      update posts set like_count = like_count - 1, weight = weight - 1 where id = old.post_id; end`.execute(db)
    // A comment inserted as hidden counts for nothing until `post_comments_changed` sees it shown.
    await sql`create trigger post_comments_added after insert on post_comments when new.hidden = 0 begin
      update posts set comment_count = comment_count + 1, weight = weight + 2 where id = new.post_id; end`.execute(db)
    await sql`create trigger post_comments_removed after delete on post_comments when old.hidden = 0 begin
      update posts set comment_count = comment_count - 1, weight = weight - 2 where id = old.post_id; end`.execute(db)
    // The visibility tests sit in each `where`, because a `when` clause would govern both updates
    // at once, and the old and new rows must be judged separately.
    await sql`create trigger post_comments_changed after update of hidden, post_id on post_comments begin
      update posts set comment_count = comment_count - 1, weight = weight - 2 where id = old.post_id and old.hidden = 0;
      update posts set comment_count = comment_count + 1, weight = weight + 2 where id = new.post_id and new.hidden = 0; end`.execute(db)
  }

  // The feed's pages walk these: newest first, and most attention first.
  await db.schema.createIndex('posts_feed_newest').on('posts').columns(['hidden', 'created_at', 'id']).execute()
  // `id` settles the order among posts of equal weight, so a page can continue from an exact
  // position.
  await db.schema.createIndex('posts_feed_weight').on('posts').columns(['hidden', 'weight', 'id']).execute()
  // What was liked or said after a feed's snapshot.
  await db.schema.createIndex('post_likes_created').on('post_likes').column('created_at').execute()
  await db.schema.createIndex('post_comments_created').on('post_comments').column('created_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The indexes go before the columns, since SQLite will not drop a column that an index still
  // uses.
  for (const index of ['posts_feed_newest', 'posts_feed_weight', 'post_likes_created', 'post_comments_created'])
    await db.schema.dropIndex(index).execute()
  if (engineOf(db) === 'postgres') {
    // Triggers go before their functions: PostgreSQL refuses to drop a function that a trigger
    // depends on.
    await sql`drop trigger post_likes_count on post_likes`.execute(db)
    await sql`drop trigger post_comments_count on post_comments`.execute(db)
    await sql`drop function posts_count_likes()`.execute(db)
    await sql`drop function posts_count_comments()`.execute(db)
  } else {
    // `sql.raw` puts the name into the statement as it is; a plain template value would become a
    // bound parameter, which cannot stand for a trigger's name.
    for (const trigger of ['post_likes_added', 'post_likes_removed', 'post_comments_added', 'post_comments_removed', 'post_comments_changed'])
      await sql`drop trigger ${sql.raw(trigger)}`.execute(db)
  }
  // The columns go last, when no trigger is left that writes to them.
  for (const column of ['like_count', 'comment_count', 'weight']) await db.schema.alterTable('posts').dropColumn(column).execute()
}
