package rules

import "fmt"

// An object node: its members, those it must hold, the member whose shape another member selects
// (an outbound's "settings" by its "protocol"), and the conditions between its members.
type objectParts struct {
	members  map[string]check
	required []requirement
	when     []condition
	selector *selector
}

type requirement struct{ name, rule string }

type selector struct {
	member, by string
	shapes     map[string]check
	otherwise  check
}

// condition tells whether an object at path breaks a rule between its members.
type condition func(o object, path string) *Fault

func (t *table) objectParts(node object, where string) objectParts {
	parts := objectParts{members: map[string]check{}}
	if extend := field(node, "extend"); extend != nil {
		name := textAt(extend, where+".extend")
		base := t.objectParts(objectAt(field(t.sources, name), where+".extend"), where+".extend")
		for key, member := range base.members {
			parts.members[key] = member
		}
		parts.required, parts.when, parts.selector = base.required, base.when, base.selector
	}
	for _, m := range objectAt(field(node, "object"), where+".object") {
		parts.members[FoldKey(m.key)] = t.compile(m.value, where+".object."+m.key)
	}
	if required := field(node, "required"); required != nil {
		for _, m := range objectAt(required, where+".required") {
			parts.required = append(parts.required, requirement{m.key, textAt(m.value, where+".required."+m.key)})
		}
	}
	for i, c := range listAt(field(node, "when"), where+".when") {
		parts.when = append(parts.when, t.condition(c, fmt.Sprintf("%s.when[%d]", where, i)))
	}
	if sel := field(node, "select"); sel != nil {
		spec := objectAt(sel, where+".select")
		s := &selector{
			member:    FoldKey(textAt(field(spec, "member"), where+".select.member")),
			by:        textAt(field(spec, "by"), where+".select.by"),
			shapes:    map[string]check{},
			otherwise: t.compile(field(spec, "otherwise"), where+".select.otherwise"),
		}
		for _, m := range objectAt(field(spec, "shapes"), where+".select.shapes") {
			s.shapes[m.key] = t.compile(m.value, where+".select.shapes."+m.key)
		}
		parts.selector = s
	}
	return parts
}

func (t *table) objectCheck(parts objectParts, rule string) check {
	return func(value any, path string, _ object) *Fault {
		o, ok := value.(object)
		if !ok {
			return &Fault{Rule: rule, Path: path}
		}
		for _, m := range o {
			at := keyPath(path, m.key)
			folded := FoldKey(m.key)
			member, known := parts.members[folded]
			if !known && parts.selector != nil && folded == parts.selector.member {
				member, known = parts.selector.otherwise, true
				by, _ := o.get(parts.selector.by)
				if text, ok := by.(string); ok {
					if chosen, ok := parts.selector.shapes[fold(text)]; ok {
						member = chosen
					}
				}
			}
			if !known {
				return &Fault{Rule: "member", Path: at}
			}
			if fault := member(m.value, at, o); fault != nil {
				return fault
			}
		}
		for _, r := range parts.required {
			if _, ok := o.get(r.name); !ok {
				return &Fault{Rule: r.rule, Path: keyPath(path, r.name)}
			}
		}
		for _, c := range parts.when {
			if fault := c(o, path); fault != nil {
				return fault
			}
		}
		return nil
	}
}

// A place a condition's path reaches: a value, or nil for a member that is not there.
type location struct {
	value any
	path  string
}

// locate gives the values at steps from value ("*": every item of a list); an absent member is
// one location without a value, at the key as the table spells it.
func locate(value any, path string, steps []string) []location {
	if len(steps) == 0 {
		return []location{{value, path}}
	}
	step, rest := steps[0], steps[1:]
	if step == "*" {
		items, _ := value.([]any)
		var found []location
		for i, item := range items {
			found = append(found, locate(item, itemPath(path, i), rest)...)
		}
		return found
	}
	o, _ := value.(object)
	wanted := FoldKey(step)
	for _, m := range o {
		if FoldKey(m.key) == wanted {
			return locate(m.value, keyPath(path, m.key), rest)
		}
	}
	return locate(nil, keyPath(path, step), rest)
}

type test struct {
	steps []string
	holds func(value any) bool
}

func stepsAt(value any, where string) []string {
	var steps []string
	for _, s := range listAt(value, where) {
		steps = append(steps, textAt(s, where))
	}
	return steps
}

func (t *table) test(value any, where string) test {
	spec := objectAt(value, where)
	steps := stepsAt(field(spec, "path"), where+".path")
	if field(spec, "present") == true {
		return test{steps, func(found any) bool { return found != nil }}
	}
	exact := field(spec, "exact") == true
	absent := field(spec, "absent") == true
	set := t.namesIn(field(spec, "oneOf"), exact, where+".oneOf")
	return test{steps, func(found any) bool {
		if found == nil {
			return absent
		}
		text, ok := found.(string)
		if !ok {
			return false
		}
		_, ok = set.lookUp(text, exact)
		return ok
	}}
}

func (t *table) condition(value any, where string) condition {
	spec := objectAt(value, where)
	rule := textAt(field(spec, "rule"), where+".rule")
	var trigger *test
	if spec := field(spec, "if"); spec != nil {
		made := t.test(spec, where+".if")
		trigger = &made
	}
	var demands []test
	for i, d := range listAt(field(spec, "then"), where+".then") {
		demands = append(demands, t.test(d, fmt.Sprintf("%s.then[%d]", where, i)))
	}
	var at []string
	if spec := field(spec, "at"); spec != nil {
		at = stepsAt(spec, where+".at")
	}
	if trigger == nil && at == nil {
		bad(where, `needs "if" or "at"`)
	}
	return func(o object, path string) *Fault {
		triggers := []location{{path: path}}
		if trigger != nil {
			triggers = nil
			for _, found := range locate(o, path, trigger.steps) {
				if trigger.holds(found.value) {
					triggers = append(triggers, found)
				}
			}
		}
		for _, found := range triggers {
			held := true
			for _, d := range demands {
				some := false
				for _, l := range locate(o, path, d.steps) {
					some = some || d.holds(l.value)
				}
				held = held && some
			}
			if held {
				continue
			}
			if places := locate(o, path, at); at != nil && len(places) > 0 {
				return &Fault{Rule: rule, Path: places[0].path}
			}
			return &Fault{Rule: rule, Path: found.path}
		}
		return nil
	}
}
