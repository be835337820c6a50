import { TALLY_SHARDS } from "./tally.js";

// Scoring an answer on PostgreSQL, as one function in the database: the same steps as the store's
// SQLite path (scores.ts), the device's session included, in one round trip instead of twelve. Round trips matter here beyond their own
// time: the tally rows an answer moves a player between are locked until its transaction ends, and
// every new player passes through the same few totals, so a transaction held open across ten round
// trips (each waiting its turn on a busy event loop) made every other answer touching those totals wait.
// Run as one statement, the locks last the function's run and its commit only. The tally's rows are
// split in shards (see tally.ts), so that the answers passing one total wait on each other's flush
// only when their players share a shard.

export const SCORE_ANSWER_FUNCTION = `
create or replace function score_answer(p_digest text, p_question integer, p_answer integer, p_now bigint,
  p_soonest bigint, p_every bigint, p_ahead bigint)
returns table (out_account integer, out_total integer, out_scored integer, out_declined text)
language plpgsql
set search_path from current
as $$
declare
  p_account integer;
  v_correct integer;
  v_level integer;
  v_before integer;
  v_closed integer;
  v_after integer;
  v_shard integer;
  v_served bigint;
  v_due bigint;
  v_start bigint;
  v_elapsed integer;
begin
  -- The device's account: no row at all when the device is not logged in.
  select d.account_id into p_account from devices d where d.key_digest = p_digest;
  if not found then
    return;
  end if;
  out_account := p_account;
  select a.is_correct, q.level into v_correct, v_level
    from answers a join questions q on q.id = a.question_id
    where a.id = p_answer and a.question_id = p_question and q.deck = 'ranked';
  if not found then
    out_total := (select a.total_score from accounts a where a.id = p_account);
    return next;
    return;
  end if;
  -- Taking the question out of play is the claim: of two answers to it, one deletes the row; the
  -- other waits on its row lock and then finds it gone.
  delete from in_play p where p.account_id = p_account and p.question_id = p_question
    returning p.served_at into v_served;
  if not found then
    out_total := (select a.total_score from accounts a where a.id = p_account);
    return next;
    return;
  end if;
  select a.total_score, a.closed, a.pace_due_at into v_before, v_closed, v_due from accounts a where a.id = p_account for update;
  if not found then
    return next;
    return;
  end if;
  -- An answer in flight while the account was closed scores nothing: a closed account is out of
  -- the tally, and moving it there would miscount everyone else's rank.
  if v_closed <> 0 then
    out_total := v_before;
    return next;
    return;
  end if;
  -- The pace, as judgePace in pace.ts: too soon after the question was served, or past the account's
  -- budget, and the answer is recorded as declined and scores nothing.
  v_elapsed := least(greatest(p_now - v_served, 0), 2147483647);
  if p_now - v_served < p_soonest then
    out_declined := 'soon';
  else
    v_start := greatest(coalesce(v_due, p_now), p_now);
    if v_start - p_now > p_ahead then
      out_declined := 'pace';
    end if;
  end if;
  if out_declined is not null then
    insert into answered (account_id, question_id, correct, answered_at, chosen_answer_id, elapsed_ms, scored)
      values (p_account, p_question, case when v_correct = 1 then 1 else 0 end, p_now, p_answer, v_elapsed, 0)
      on conflict (account_id, question_id) do nothing;
    out_total := v_before;
    return next;
    return;
  end if;
  v_after := case when v_correct = 1 then v_before + v_level else greatest(0, v_before - 1) end;
  -- Only an answer that moves the total spends the budget (see answerNow in scores.ts).
  if v_after <> v_before then
    update accounts a set total_score = v_after, score_reached_at = p_now, pace_due_at = v_start + p_every where a.id = p_account;
    v_shard := p_account % ${TALLY_SHARDS.postgres};
    -- The two tally rows lower total first, so that two players passing each other in opposite
    -- directions take the row locks in the same order and cannot deadlock.
    if v_before < v_after then
      update score_tally set players = players - 1 where total_score = v_before and shard = v_shard;
      delete from score_tally where total_score = v_before and shard = v_shard and players <= 0;
    end if;
    insert into score_tally (total_score, shard, players) values (v_after, v_shard, 1)
      on conflict (total_score, shard) do update set players = score_tally.players + 1;
    if v_before > v_after then
      update score_tally set players = players - 1 where total_score = v_before and shard = v_shard;
      delete from score_tally where total_score = v_before and shard = v_shard and players <= 0;
    end if;
  end if;
  -- The first answer to a question stays (see recordAnswerQuery in scores.ts).
  insert into answered (account_id, question_id, correct, answered_at, chosen_answer_id, elapsed_ms, scored)
    values (p_account, p_question, case when v_correct = 1 then 1 else 0 end, p_now, p_answer, v_elapsed, 1)
    on conflict (account_id, question_id) do nothing;
  out_total := v_after;
  out_scored := v_correct;
  return next;
end
$$`;
