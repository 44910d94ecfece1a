// Native reference of the packed breadth-first board search, for the solver benchmark's ratio.
// Reads boards from stdin, one per line: cups separated by '|', each cup its colour codes from
// the bottom up (1..7), an empty cup empty. Prints per board "visited status", then the seconds
// of the timed passes and their count on the last line. Never part of the product.
#include <chrono>
#include <cmath>
#include <cstdint>
#include <cstdio>
#include <iostream>
#include <string>
#include <vector>

static const int CAPACITY = 4;

struct Tables {
  int base, bits, perWord;
  std::vector<int> pow, fill;
  std::vector<uint8_t> length, top, run, settled;
  explicit Tables(int b) : base(b) {
    int codes = 1;
    for (int i = 0; i < CAPACITY; ++i) codes *= b;
    bits = (int)std::ceil(std::log2((double)codes));
    perWord = 30 / bits;
    pow.resize(CAPACITY + 1);
    pow[0] = 1;
    for (int i = 1; i <= CAPACITY; ++i) pow[i] = pow[i - 1] * b;
    length.assign(codes, 0); top.assign(codes, 0); run.assign(codes, 0); settled.assign(codes, 0);
    for (int code = 0; code < codes; ++code) {
      int digits[CAPACITY], rest = code;
      for (int i = 0; i < CAPACITY; ++i) { digits[i] = rest % b; rest /= b; }
      int len = 0;
      while (len < CAPACITY && digits[len] != 0) ++len;
      bool valid = true;
      for (int i = len; i < CAPACITY; ++i) if (digits[i] != 0) valid = false;
      if (!valid) continue;
      length[code] = len;
      if (len == 0) { settled[code] = 1; continue; }
      int t = digits[len - 1], r = 1;
      while (r < len && digits[len - 1 - r] == t) ++r;
      top[code] = t; run[code] = r;
      settled[code] = (len == CAPACITY && r == CAPACITY) ? 1 : 0;
    }
    fill.assign((CAPACITY + 1) * (CAPACITY + 1) * b, 0);
    for (int k = 0; k <= CAPACITY; ++k)
      for (int n = 0; k + n <= CAPACITY; ++n) {
        int sum = 0;
        for (int i = k; i < k + n; ++i) sum += pow[i];
        for (int t = 0; t < b; ++t) fill[(k * (CAPACITY + 1) + n) * b + t] = t * sum;
      }
  }
};

static uint32_t hashKey(const int32_t* key, int words) {
  uint32_t h = 0x9e3779b9u;
  for (int i = 0; i < words; ++i) { h = (h ^ (uint32_t)key[i]) * 0x85ebca6bu; h ^= h >> 13; }
  h *= 0xc2b2ae35u;
  return h ^ (h >> 16);
}

struct Result { int visited; const char* status; };

static Result search(const std::vector<uint16_t>& start, const Tables& t, int limit) {
  const int count = (int)start.size();
  const int words = std::max(1, (count + t.perWord - 1) / t.perWord);
  const int last = words - 1;
  const int32_t PRESENT = 1 << 30;
  std::vector<uint16_t> boards(start);
  std::vector<int32_t> parents{-1};
  std::vector<uint8_t> moves{0, 0};
  int32_t sorted[9], key[9];
  uint32_t mask = 1023;
  std::vector<int32_t> table((mask + 1) * words, 0);
  auto makeKey = [&](size_t offset, int from, int fromCode, int to, int toCode) {
    for (int i = 0; i < count; ++i) {
      int value = i == from ? fromCode : i == to ? toCode : boards[offset + i];
      int j = i;
      while (j > 0 && sorted[j - 1] > value) { sorted[j] = sorted[j - 1]; --j; }
      sorted[j] = value;
    }
    for (int w = 0, i = 0; w < words; ++w) {
      int32_t packed = 0;
      for (int k = 0; k < t.perWord && i < count; ++k, ++i) packed |= sorted[i] << (k * t.bits);
      key[w] = packed;
    }
    key[last] |= PRESENT;
  };
  auto rehash = [&]() {
    std::vector<int32_t> next((mask + 1) * words, 0);
    for (size_t at = 0; at < table.size(); at += words) {
      if (table[at + last] == 0) continue;
      uint32_t slot = hashKey(&table[at], words) & mask;
      while (next[slot * words + last] != 0) slot = (slot + 1) & mask;
      for (int w = 0; w < words; ++w) next[slot * words + w] = table[at + w];
    }
    table.swap(next);
  };
  makeKey(0, -1, 0, -1, 0);
  { uint32_t slot = hashKey(key, words) & mask; for (int w = 0; w < words; ++w) table[slot * words + w] = key[w]; }
  int size = 1;
  for (size_t head = 0; head < parents.size(); ++head) {
    const size_t base0 = head * count;
    bool done = true;
    for (int i = 0; i < count; ++i) if (!t.settled[boards[base0 + i]]) { done = false; break; }
    if (done) return {size, "solved"};
    for (int from = 0; from < count; ++from) {
      const int source = boards[base0 + from];
      if (t.settled[source]) continue;
      const int sourceLength = t.length[source], top = t.top[source], run = t.run[source];
      for (int to = 0; to < count; ++to) {
        if (to == from) continue;
        const int receiver = boards[base0 + to];
        const int receiverLength = t.length[receiver];
        if (receiverLength >= CAPACITY) continue;
        if (receiverLength > 0 && t.top[receiver] != top) continue;
        const int room = CAPACITY - receiverLength;
        const int n = run < room ? run : room;
        const int fromCode = source % t.pow[sourceLength - n];
        const int toCode = receiver + t.fill[(receiverLength * (CAPACITY + 1) + n) * t.base + top];
        makeKey(base0, from, fromCode, to, toCode);
        uint32_t slot = hashKey(key, words) & mask;
        bool present = false;
        for (;;) {
          const size_t at = slot * words;
          if (table[at + last] == 0) break;
          bool same = true;
          for (int w = 0; w < words; ++w) if (table[at + w] != key[w]) { same = false; break; }
          if (same) { present = true; break; }
          slot = (slot + 1) & mask;
        }
        if (present) continue;
        if (size >= limit) return {size, "limit"};
        for (int w = 0; w < words; ++w) table[slot * words + w] = key[w];
        ++size;
        if ((uint32_t)size * 2 > mask) { mask = mask * 2 + 1; rehash(); }
        const size_t into = boards.size();
        for (int i = 0; i < count; ++i) boards.push_back(boards[base0 + i]);
        boards[into + from] = (uint16_t)fromCode;
        boards[into + to] = (uint16_t)toCode;
        parents.push_back((int32_t)head);
        moves.push_back((uint8_t)from);
        moves.push_back((uint8_t)to);
      }
    }
  }
  return {size, "deadend"};
}

int main() {
  std::vector<std::vector<uint16_t>> boards;
  std::vector<int> bases;
  std::string line;
  while (std::getline(std::cin, line)) {
    if (line.empty()) continue;
    std::vector<std::vector<int>> cups(1);
    int colours = 0;
    for (char c : line) {
      if (c == '|') cups.emplace_back();
      else { cups.back().push_back(c - '0'); colours = std::max(colours, c - '0'); }
    }
    const int base = colours + 1;
    std::vector<uint16_t> board;
    for (auto& cup : cups) {
      int code = 0;
      for (int u = (int)cup.size() - 1; u >= 0; --u) code = code * base + cup[u];
      board.push_back((uint16_t)code);
    }
    boards.push_back(board);
    bases.push_back(base);
  }
  std::vector<Tables*> tables(9, nullptr);
  for (int b : bases) if (!tables[b]) tables[b] = new Tables(b);
  for (size_t i = 0; i < boards.size(); ++i) {
    Result r = search(boards[i], *tables[bases[i]], 60000);
    std::printf("%d %s\n", r.visited, r.status);
  }
  // Timed passes for at least one second, as the JavaScript side does.
  int passes = 0;
  long sink = 0;
  auto started = std::chrono::steady_clock::now();
  double elapsed = 0;
  while (elapsed < 1.0) {
    for (size_t i = 0; i < boards.size(); ++i) sink += search(boards[i], *tables[bases[i]], 60000).visited;
    ++passes;
    elapsed = std::chrono::duration<double>(std::chrono::steady_clock::now() - started).count();
  }
  std::printf("%.9f %d %ld\n", elapsed, passes, sink);
  return 0;
}
